import React from 'react';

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

const replySheets = new WeakMap<MarkdownStyleSheet, Map<string, MarkdownStyleSheet>>();

/** The bubbles' sheet for a base sheet and text colour: the same object for every bubble. */
function replySheet(base: MarkdownStyleSheet, textColor: string | undefined): MarkdownStyleSheet {
  let byColor = replySheets.get(base);
  if (!byColor) {
    byColor = new Map();
    replySheets.set(base, byColor);
  }
  let sheet = byColor.get(textColor ?? '');
  if (!sheet) {
    const coded = withMarkdownCodeStyle(base);
    sheet = textColor ? recoloured(coded, textColor) : coded;
    byColor.set(textColor ?? '', sheet);
  }
  return sheet;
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
  const sheet = replySheet(base, textColor);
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
