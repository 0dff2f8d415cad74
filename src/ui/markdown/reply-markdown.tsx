import React, { useMemo } from 'react';

import { _markdownBuilders, _markdownExtensionSet, withMarkdownCodeStyle } from '@/ui/markdown/builders';
import { MarkdownView } from '@/ui/markdown/markdown-view';
import { useMarkdownStyleSheet } from '@/ui/markdown/style-sheet';

export interface ReplyMarkdownProps {
  content: string;
  onTapLink?: (href: string | null, text: string) => void;
  testID?: string;
}

/**
 * A final message's content as a chat bubble shows it: the app's extensions and builders, Source
 * Code Pro for code, single line breaks kept, not selectable.
 */
export function ReplyMarkdown({ content, onTapLink, testID }: ReplyMarkdownProps) {
  const base = useMarkdownStyleSheet();
  const sheet = useMemo(() => withMarkdownCodeStyle(base), [base]);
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
