import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { OllamaMessage } from '@/core/models/ollama-message';
import type { ReplyFigures as Figures } from '@/core/models/reply-figures';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

const count = (n: number) => Math.round(n).toLocaleString('en-US');

/** The parts shown, in order: time to first token, output speed, prompt size. */
export function replyFigureParts(figures: Figures): { text: string; spoken: string }[] {
  const parts: { text: string; spoken: string }[] = [];
  const ttft = figures.timeToFirstTokenMs;
  if (ttft !== undefined) {
    const text = ttft < 1000 ? `${Math.round(ttft)} ms` : `${(ttft / 1000).toFixed(1)} s`;
    parts.push({ text: `${text} to first token`, spoken: `${text} to the first token` });
  }
  if (figures.tokensPerSecond !== undefined) {
    const tps = figures.tokensPerSecond;
    const text = tps >= 100 ? count(tps) : tps.toFixed(1);
    parts.push({ text: `${text} tokens/s`, spoken: `${text} tokens per second` });
  }
  if (figures.promptTokens !== undefined)
    parts.push({ text: `${count(figures.promptTokens)} prompt tokens`, spoken: `${count(figures.promptTokens)} prompt tokens` });
  return parts;
}

const PROVIDER_NAMES: Record<string, string> = { openrouter: 'OpenRouter', anthropic: 'Claude', openai: 'OpenAI', google: 'Gemini' };

/** Who answered a reply in place of the chat's Ollama server: "Answered by OpenRouter · model". */
export function answeredByText(figures: Figures | undefined): string | undefined {
  const by = figures?.answeredBy;
  if (!by) return undefined;
  return `Answered by ${PROVIDER_NAMES[by.provider] ?? by.provider} · ${by.model}`;
}

/**
 * What the provider reported about an assistant reply, in one small line; nothing at all for a
 * reply without figures (older replies, providers that report no counts, stopped replies).
 */
export function ReplyFigures({ message }: { message: OllamaMessage }) {
  const theme = useTessaryTheme();
  if (message.role !== 'assistant' || !message.figures) return null;
  const parts = replyFigureParts(message.figures);
  const answeredBy = answeredByText(message.figures);
  if (answeredBy !== undefined) {
    // The chat's own model did not write this reply: say so above the figures, which are the cloud model's.
    return (
      <View style={styles.column}>
        <Text testID={`reply-answered-by-${message.id}`} style={[theme.fonts.labelSmall, { color: theme.colors.tertiary }]} numberOfLines={2}>
          {answeredBy}
        </Text>
        {parts.length > 0 ? (
          <Text
            testID={`reply-figures-${message.id}`}
            accessibilityLabel={parts.map((p) => p.spoken).join(', ')}
            style={[theme.fonts.labelSmall, { color: theme.colors.onSurfaceVariant }]}
            numberOfLines={2}
          >
            {parts.map((p) => p.text).join(' · ')}
          </Text>
        ) : null}
      </View>
    );
  }
  if (parts.length === 0) return null;
  // Two lines at most: beside the time label of a narrow bubble it wraps rather than being cut short.
  return (
    <Text
      testID={`reply-figures-${message.id}`}
      accessibilityLabel={parts.map((p) => p.spoken).join(', ')}
      style={[theme.fonts.labelSmall, styles.figures, { color: theme.colors.onSurfaceVariant }]}
      numberOfLines={2}
    >
      {parts.map((p) => p.text).join(' · ')}
    </Text>
  );
}

const styles = StyleSheet.create({
  figures: { flexShrink: 1 },
  column: { flexShrink: 1 },
});
