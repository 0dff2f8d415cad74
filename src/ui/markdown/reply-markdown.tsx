import React, { useMemo } from 'react';

import { _markdownBuilders, _markdownExtensionSet, withMarkdownCodeStyle } from '@/ui/markdown/builders';
import { MarkdownView } from '@/ui/markdown/markdown-view';
import { useMarkdownStyleSheet, type MarkdownStyleSheet } from '@/ui/markdown/style-sheet';

function recoloured(sheet: MarkdownStyleSheet, color: string): MarkdownStyleSheet {
  const c = { color };
  return {
    ...sheet,
    p: { ...sheet.p, ...c },
    h1: { ...sheet.h1, ...c },
    h2: { ...sheet.h2, ...c },
    h3: { ...sheet.h3, ...c },
    h4: { ...sheet.h4, ...c },
    h5: { ...sheet.h5, ...c },
    listBullet: { ...sheet.listBullet, ...c },
    tableHead: { ...sheet.tableHead, ...c },
    tableBody: { ...sheet.tableBody, ...c },
  };
}

export interface ReplyMarkdownProps {
  content: string;
  onTapLink?: (href: string | null, text: string) => void;
  /** The colour of running text, for a reply drawn on a coloured box (a user's message). */
  textColor?: string;
  testID?: string;
}

/**
 * A final message's content as a chat bubble shows it: the app's extensions and builders, Source
 * Code Pro for code, single line breaks kept, not selectable.
 */
export function ReplyMarkdown({ content, onTapLink, textColor, testID }: ReplyMarkdownProps) {
  const base = useMarkdownStyleSheet();
  const sheet = useMemo(() => {
    const coded = withMarkdownCodeStyle(base);
    return textColor ? recoloured(coded, textColor) : coded;
  }, [base, textColor]);
  return (
    <MarkdownView
      data={content}
      extensionSet={_markdownExtensionSet()}
      builders={_markdownBuilders()}
      styleSheet={sheet}
      softLineBreak
      selectable={false}
      onTapLink={onTapLink}
      testID={testID}
    />
  );
}
