// Markdown for the screens that draw it, with the parser, the emoji table and the highlighter
// fetched by the first one shown (web). Until they arrive the text shows as written, in the same
// style, so nothing is blank; if they cannot be fetched it stays so, with a line saying why.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { loadFailureText, useLazyModule } from '@/ui/app/lazy-module';
import { markdownModule } from '@/ui/markdown/markdown-loader';
import type { MarkdownViewProps } from '@/ui/markdown/markdown-view';
import type { ReplyMarkdownProps } from '@/ui/markdown/reply-markdown';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** The line under a text whose formatting could not be fetched. */
export const formattingFailedText = (error: Error | undefined) => `Formatting could not be loaded (${loadFailureText(error)}); the text is shown as written.`;

function AsWritten({ text, color, failure, testID }: { text: string; color?: string; failure: Error | undefined; testID?: string }) {
  const theme = useTessaryTheme();
  return (
    <View testID={testID}>
      <Text testID="markdown-as-written" style={[theme.fonts.bodyMedium, { color: color ?? theme.colors.onSurface }]}>
        {text}
      </Text>
      {failure ? (
        <Text testID="markdown-load-failed" style={[theme.fonts.labelSmall, styles.failure, { color: theme.colors.error }]}>
          {formattingFailedText(failure)}
        </Text>
      ) : null}
    </View>
  );
}

/** A chat bubble's Markdown (see ReplyMarkdown). */
export function LazyReplyMarkdown(props: ReplyMarkdownProps) {
  const { module, failure } = useLazyModule(markdownModule);
  if (module) return <module.ReplyMarkdown {...props} />;
  return <AsWritten text={props.content} color={props.textColor} failure={failure} testID={props.testID} />;
}

/** A Markdown text (see MarkdownView); `gitHubFlavored` reads it with the plain GitHub set. */
export function LazyMarkdownView({ gitHubFlavored, ...props }: Omit<MarkdownViewProps, 'extensionSet'> & { gitHubFlavored?: boolean }) {
  const { module, failure } = useLazyModule(markdownModule);
  if (module) return <module.MarkdownView {...props} extensionSet={gitHubFlavored ? module.getGitHubFlavoredSet() : undefined} />;
  return <AsWritten text={props.data} failure={failure} testID={props.testID} />;
}

const styles = StyleSheet.create({
  failure: { marginTop: 4 },
});
