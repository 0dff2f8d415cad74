/*
 * Renders the figures line inside the app's test providers and checks its text, its spoken label
 * and its colour, then the cases in which it must not appear. A probe rendered under the same
 * providers supplies the expected colour, so no theme value is written down here.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { OllamaMessage } from '@/core/models/ollama-message';
import type { ReplyFigures as Figures } from '@/core/models/reply-figures';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { ReplyFigures } from '@/ui/views/reply-figures';

/** The theme's on-surface-variant colour, as the figures should use it. */
function ThemeProbe() {
  // The colour is the text's only child, which lets a test read it back from the element's props.
  return <Text testID="probe">{useTessaryTheme().colors.onSurfaceVariant}</Text>;
}

async function show(message: OllamaMessage) {
  const settings = await openTestSettings();
  await render(
    <TestProviders settings={settings} facilities={testFacilities()}>
      <ThemeProbe />
      <ReplyFigures message={message} />
    </TestProviders>,
  );
}

/**
 * The fixed id r1 is what the test ids below are built from.
 */
const reply = (figures: Figures | undefined, role: 'assistant' | 'user' = 'assistant') => new OllamaMessage({ id: 'r1', content: 'Hi', role, figures });

describe('ReplyFigures', () => {
  // The rows straddle the format limits: 412 ms stays in milliseconds while 1840 ms becomes 1.8 s,
  // and 62.17 keeps one decimal while 143.6, being 100 or more, rounds to 144.
  it.each<[Figures, string, string]>([
    [
      { timeToFirstTokenMs: 412, tokensPerSecond: 62.17, promptTokens: 26, outputTokens: 282 },
      '412 ms to first token · 62.2 tokens/s · 26 prompt tokens',
      '412 ms to the first token, 62.2 tokens per second, 26 prompt tokens',
    ],
    [
      { timeToFirstTokenMs: 1840, tokensPerSecond: 143.6, promptTokens: 12048, outputTokens: 900 },
      '1.8 s to first token · 144 tokens/s · 12,048 prompt tokens',
      '1.8 s to the first token, 144 tokens per second, 12,048 prompt tokens',
    ],
    // A reply that only asked for tools: the prompt size alone.
    [{ promptTokens: 607, outputTokens: 143 }, '607 prompt tokens', '607 prompt tokens'],
  ])('shows %j as one small line in the on-surface-variant colour', async (figures, text, spoken) => {
    await show(reply(figures));
    const line = screen.getByTestId('reply-figures-r1');
    expect(line).toHaveTextContent(text);
    expect(line.props.accessibilityLabel).toBe(spoken);
    const colour = screen.getByTestId('probe').props.children;
    // Proves the probe gave a real hex colour before it serves as the expected value.
    expect(colour).toMatch(/^#[0-9a-f]{6}$/i);
    expect(line.props.style.flat()).toEqual(expect.arrayContaining([expect.objectContaining({ color: colour })]));
  });

  // Each row stops at a different check: no figures at all, figures that yield no parts because
  // the output count is not displayed, and a role other than assistant.
  it.each<[string, OllamaMessage]>([
    ['a reply without figures', reply(undefined)],
    ['a reply with counts that give nothing to show', reply({ outputTokens: 5 })],
    ['a user message', reply({ promptTokens: 10 }, 'user')],
  ])('renders nothing for %s', async (_, message) => {
    await show(message);
    expect(screen.queryByTestId('reply-figures-r1')).toBeNull();
    expect(screen.queryByText(/tokens/)).toBeNull();
  });
});
