/*
 * Draws the tool activity of a chat as small cards, either a list of calls or one foldable result.
 * The message's role decides which card appears, and the same choice serves both a bare step and a
 * card inside a bubble. Calls and results split server tool names through the same helper, so both
 * name the server alike. The only state is whether a result is unfolded, and each result card
 * holds its own.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Divider, Icon } from 'react-native-paper';

import type { OllamaMessage } from '@/core/models/ollama-message';
import type { ToolCall } from '@/core/models/tool-call';
import { useFacilities } from '@/ui/facilities';
import { withOpacity } from '@/ui/theme/themes';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** Above this many lines an expanded result scrolls inside a box of limited height. */
export const RESULT_LINE_LIMIT = 12;
/**
 * In the result style a line is 18 high and the padding adds 16, so at the default text size 13
 * unwrapped lines take 250 and still fit, while 14 take 268 and scroll.
 */
export const RESULT_MAX_HEIGHT = 260;
/**
 * The tool card style in chat-bubble.tsx has its own 520, so a change here leaves cards inside
 * bubbles as they were.
 */
export const TOOL_STEP_MAX_WIDTH = 520;

/**
 * Strings come out without quotes and objects as JSON; a missing or null argument becomes empty
 * text, which lets callers choose a sentence without it.
 */
const argumentText = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
};

/** The host of `url`, or nothing when it is not an address with a host. */
function hostOf(url: string): string | undefined {
  // The URL constructor throws on text it cannot parse, such as a relative path, so the catch
  // turns that into "no host".
  try {
    // Brackets belong to the address syntax, not to an IPv6 host's name.
    const host = new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}

/** One line a person reads for a tool call. */
export function _describe(call: ToolCall): string {
  switch (call.name) {
    case 'web_search': {
      // Arguments are untyped here, so the query goes through argumentText before it is compared
      // or quoted.
      const query = argumentText(call.arguments.query);
      return query === '' ? 'Searched the web' : `Searched for "${query}"`;
    }
    case 'web_fetch': {
      const url = call.arguments.url;
      const host = url === undefined || url === null ? undefined : hostOf(argumentText(url));
      return host ? `Read ${host}` : 'Fetched a page';
    }
    case 'current_time':
      return 'Checked the current time';
    default: {
      const server = serverToolOf(call.name);
      if (!server) return `Called ${call.summary}`;
      // Relies on the summary starting with the full call name: cutting the 17 characters of
      // "lights__switch_on" from "lights__switch_on(kitchen)" leaves "(kitchen)", which is put
      // after the short tool name.
      const summary = call.summary.slice(call.name.length);
      return `Called ${server.tool}${summary} on the tool server "${server.serverId}"`;
    }
  }
}

/** A tool server's tool, named `server__tool` when it was offered; nothing for any other name. */
export function serverToolOf(name: string | undefined): { serverId: string; tool: string } | undefined {
  // The lazy group stops at the first double underscore that works, so "a__b__c" gives server "a"
  // and tool "b__c". The server part must start with a lowercase letter and has at most 24
  // characters; the tool part cannot be empty.
  const match = name === undefined ? null : /^([a-z][a-z0-9_]{0,23}?)__(.+)$/.exec(name);
  return match ? { serverId: match[1], tool: match[2] } : undefined;
}

/**
 * Names not listed here get the general 'tools' icon in ToolCallCard.
 */
const TOOL_ICONS: Readonly<Record<string, string>> = {
  web_search: 'search-web',
  web_fetch: 'text-box-outline',
  current_time: 'clock-outline',
};

/**
 * The row key joins the call's id with its index, so two calls sharing an id still get distinct
 * keys.
 */
function ToolCallCard({ calls }: { calls: readonly ToolCall[] }) {
  const theme = useTessaryTheme();
  const color = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.calls} testID="tool-call-card">
      {calls.map((call, i) => (
        <View key={`${call.id}:${i}`} style={styles.callRow}>
          <Icon source={TOOL_ICONS[call.name] ?? 'tools'} size={16} color={color} />
          <Text style={[theme.fonts.bodySmall, styles.callText, { color }]} testID="tool-call-description">
            {_describe(call)}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** The label of a tool result's header. */
export function resultLabel(message: OllamaMessage): string {
  // Checked first, so a failure shows neither the tool's name nor a length.
  if (message.toolFailed) return 'Tool failed';
  const server = serverToolOf(message.toolName);
  const name = server ? `${server.tool} on "${server.serverId}"` : (message.toolName ?? 'Tool');
  return `${name} returned ${message.content.length} characters`;
}

/**
 * Counts line breaks in the text, not wrapped rows: empty text is 1 line, and a trailing newline
 * adds one.
 */
const lineCount = (text: string) => text.split('\n').length;

function ToolResultCard({ message }: { message: OllamaMessage }) {
  const theme = useTessaryTheme();
  const { clipboard } = useFacilities();
  // Lives in the mounted card, so a card that is unmounted and mounted again starts folded.
  const [expanded, setExpanded] = useState(false);
  const failed = message.toolFailed;
  const color = failed ? theme.colors.error : theme.colors.onSurfaceVariant;
  // Exactly 12 lines are still shown in full; the 13th switches to the scrolling box.
  const tall = lineCount(message.content) > RESULT_LINE_LIMIT;
  const body = (
    <Text selectable style={[theme.fonts.bodySmall, styles.resultText, { fontFamily: theme.fontFamilies.code, color: theme.colors.onSurfaceVariant }]}>
      {message.content}
    </Text>
  );
  // Only the header is pressable, so selecting text in the result or tapping Copy does not fold
  // the card.
  return (
    <View
      testID="tool-result-card"
      style={[
        styles.result,
        { backgroundColor: theme.colors.surfaceContainer, borderColor: failed ? withOpacity(theme.colors.error, 0.4) : theme.colors.outlineVariant },
      ]}
    >
      <Pressable
        testID="tool-result-header"
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
        onPress={() => setExpanded((e) => !e)}
        style={styles.resultHeader}
      >
        <Icon source={failed ? 'alert-circle-outline' : 'check-circle-outline'} size={16} color={color} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.fonts.bodySmall, styles.flex, { color }]} testID="tool-result-label">
          {resultLabel(message)}
        </Text>
        <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      {expanded ? (
        <>
          <Divider />
          {tall ? (
            <ScrollView testID="tool-result-scroll" style={{ maxHeight: RESULT_MAX_HEIGHT }} contentContainerStyle={styles.resultBody} nestedScrollEnabled>
              {body}
            </ScrollView>
          ) : (
            <View testID="tool-result-full" style={styles.resultBody}>
              {body}
            </View>
          )}
          <Divider />
          <View style={styles.copyRow}>
            <Button
              compact
              icon="content-copy"
              testID="tool-result-copy"
              onPress={() => {
                // A failed copy has nothing to report.
                clipboard.setText(message.content).catch(() => undefined);
              }}
            >
              Copy
            </Button>
          </View>
        </>
      ) : null}
    </View>
  );
}

/** The calls an assistant message asked for, one line each. */
export const _ToolCallCard = ToolCallCard;
/** A tool's result, folded to its header until tapped. */
export const _ToolResultCard = ToolResultCard;

/** A tool message shows its result; any other message the calls it asked for. */
export function ChatBubbleToolCard({ message }: { message: OllamaMessage }) {
  if (message.role === 'tool') return <ToolResultCard message={message} />;
  // A message without a call list gives an empty card rather than an error.
  return <ToolCallCard calls={message.toolCalls ?? []} />;
}

/** A step of a tool round, drawn without a bubble or menu. */
function ToolStep({ message }: { message: OllamaMessage }) {
  return (
    <View style={styles.step} testID="tool-step">
      <ChatBubbleToolCard message={message} />
    </View>
  );
}

/**
 * The zero minimum width in flex lets a long label shrink and end in an ellipsis instead of
 * pushing the chevron out.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  calls: { gap: 4, paddingVertical: 2 },
  callRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  callText: { flexShrink: 1 },
  result: { borderRadius: 8, borderWidth: StyleSheet.hairlineWidth * 2, overflow: 'hidden' },
  resultHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  resultBody: { paddingHorizontal: 12, paddingVertical: 8 },
  resultText: { lineHeight: 18 },
  copyRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 4, paddingVertical: 2 },
  step: { alignSelf: 'flex-start', width: '100%', maxWidth: TOOL_STEP_MAX_WIDTH },
});

/** A step of a tool round, drawn without a bubble or menu. */
export const _ToolStep = ToolStep;
