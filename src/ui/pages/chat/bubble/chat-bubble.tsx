// One message as the chat list shows it: tool steps bare, everything else as a bubble with a menu.
import React, { useMemo } from 'react';
import { Linking, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { OllamaMessage } from '@/core/models/ollama-message';
import type { ClockFormatFacility } from '@/platform/clock-format/types';
import { isOpenableLink } from '@/ui/markdown/links';
import { LazyReplyMarkdown } from '@/ui/markdown/lazy-markdown';
import { RenderBoundary } from '@/ui/markdown/render-boundary';
import { useFacilities } from '@/ui/facilities';
import { ReplyFigures } from '@/ui/views/reply-figures';
import { useStoreSelector } from '@/ui/state/use-selector';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { AttachmentChip } from './attachment-chip';
import { useChatBubbleActions } from './chat-bubble-actions';
import { ChatBubbleImage } from './chat-bubble-image';
import { ChatBubbleMenu, type ChatBubbleMenuItem } from './chat-bubble-menu';
import { ChatBubbleToolCard, _ToolStep } from './tool-cards';
import { VariantSwitcher } from './variant-switcher';

export { AttachmentChip } from './attachment-chip';

/** A text that grows while a reply streams: the engine's `streamingText`. */
export interface LiveText {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getValue: () => string;
}

export interface ChatBubbleProps {
  readonly message: OllamaMessage;
  /** Only for the newest assistant message while its chat streams. */
  readonly liveText?: LiveText;
  /** Kept mounted by the list even when scrolled out of sight. */
  readonly keepAlive?: boolean;
}

/** The share of the screen's width a user message may take. */
export const USER_BUBBLE_WIDTH_FRACTION = 0.8;

/** Tool results, and tool calls that came without any text, are steps of a round rather than messages. */
export function isToolStep(message: OllamaMessage): boolean {
  return message.role === 'tool' || (message.hasToolCalls && message.content.trim() === '');
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Hour and minute of `date` in local time, as the device's locale writes them (its own 12- or
 * 24-hour convention unless `hour12` says otherwise).
 */
export function timeLabel(date: Date, locale?: string, hour12?: boolean): string {
  const key = `${locale ?? ''}|${hour12 ?? ''}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', ...(hour12 === undefined ? {} : { hour12 }) });
    formatters.set(key, f);
  }
  return f.format(date);
}

/** How long the device's clock settings, once read, serve the bubbles drawn after. */
export const CLOCK_SETTINGS_MS = 1000;

let clockRead: { facility: ClockFormatFacility | undefined; at: number; locale: string | undefined; hour12: boolean | undefined } | undefined;

/**
 * The device's language and 12- or 24-hour switch for a bubble's time. A list mounts many bubbles
 * at once and reading the settings is slow on the web, so one reading serves for a second; a change
 * made in the system settings shows on the renders after that.
 */
function clockSettings(facility: ClockFormatFacility | undefined): { locale: string | undefined; hour12: boolean | undefined } {
  const now = Date.now();
  if (!clockRead || clockRead.facility !== facility || now - clockRead.at > CLOCK_SETTINGS_MS) {
    clockRead = { facility, at: now, locale: facility?.locale(), hour12: hour12Of(facility?.uses24HourClock()) };
  }
  return clockRead;
}

const identity = (s: string) => s;

/** The device's 24-hour switch as `Intl`'s `hour12`; undefined leaves the locale's convention. */
export const hour12Of = (uses24HourClock: boolean | undefined): boolean | undefined => (uses24HourClock === undefined ? undefined : !uses24HourClock);

/** The reply as it streams: plain text, redrawn on every tick of the typewriter and nowhere else. */
function StreamingText({ liveText, color }: { liveText: LiveText; color: string }) {
  const theme = useTessaryTheme();
  const text = useStoreSelector(liveText.subscribe, liveText.getValue, identity);
  return (
    <Text style={[theme.fonts.bodyMedium, { color }]} testID="streaming-text">
      {text}
    </Text>
  );
}

const openLink = (href: string | null) => {
  if (!isOpenableLink(href)) return;
  Linking.openURL(href).catch(() => undefined);
};

const ChatBubbleBody = React.memo(function ChatBubbleBody({ message, liveText }: { message: OllamaMessage; liveText?: LiveText }) {
  const theme = useTessaryTheme();
  const { clockFormat } = useFacilities();
  const clock = clockSettings(clockFormat);
  const { width } = useWindowDimensions();
  const user = message.role === 'user';
  const textColor = user ? theme.colors.onPrimaryContainer : theme.colors.onSurface;
  const align = user ? styles.end : styles.start;
  return (
    <View style={[styles.body, align]} testID="chat-bubble-body">
      {message.images && message.images.length > 0 ? (
        <View style={[styles.wrap, user ? styles.wrapEnd : null]}>
          {message.images.map((path, i) => (
            <ChatBubbleImage key={`${path}:${i}`} path={path} />
          ))}
        </View>
      ) : null}
      {message.attachments && message.attachments.length > 0 ? (
        <View style={[styles.wrap, user ? styles.wrapEnd : null]}>
          {message.attachments.map((a, i) => (
            <AttachmentChip key={`${a.file}:${i}`} attachment={a} />
          ))}
        </View>
      ) : null}
      {message.hasToolCalls ? (
        <View style={styles.toolCard}>
          <ChatBubbleToolCard message={message} />
        </View>
      ) : null}
      {liveText || message.content.trim() !== '' ? (
        <View
          testID="chat-bubble-text"
          style={[
            styles.box,
            user ? styles.userBox : styles.replyBox,
            user
              ? { maxWidth: width * USER_BUBBLE_WIDTH_FRACTION, backgroundColor: theme.colors.primaryContainer || theme.colors.primary }
              : { alignSelf: 'stretch', backgroundColor: theme.colors.surface },
          ]}
        >
          {liveText ? (
            <StreamingText liveText={liveText} color={textColor} />
          ) : (
            <LazyReplyMarkdown content={message.content} textColor={user ? textColor : undefined} onTapLink={openLink} />
          )}
        </View>
      ) : null}
      <View style={[styles.timeRow, user && styles.timeRowUser]}>
        <VariantSwitcher message={message} />
        <Text style={[theme.fonts.labelSmall, styles.time, { color: theme.colors.onSurfaceVariant }]} testID="chat-bubble-time">
          {timeLabel(message.createdAt, clock.locale, clock.hour12)}
        </Text>
        {liveText ? null : <ReplyFigures message={message} />}
      </View>
    </View>
  );
});

export const _StreamingText = StreamingText;
/** Images, documents, tool calls, the text box and the time of one message. */
export const _ChatBubbleBody = ChatBubbleBody;

function MenuBubble({ message, liveText }: { message: OllamaMessage; liveText?: LiveText }) {
  const actions = useChatBubbleActions(message);
  const items = useMemo<ChatBubbleMenuItem[]>(
    () => [
      { label: 'Copy', icon: 'content-copy', onPress: () => actions.handleCopy() },
      { label: 'Select Text', icon: 'select-all', onPress: () => actions.handleSelectText() },
      { label: 'Regenerate', icon: 'refresh', onPress: () => actions.handleRegenerate() },
      'divider',
      { label: 'Edit', icon: 'pencil-outline', onPress: () => actions.handleEdit(), keepOpen: true },
      { label: 'Delete', icon: 'delete-outline', onPress: () => actions.handleDelete() },
    ],
    [actions],
  );
  return (
    <ChatBubbleMenu items={items} owner={message.id}>
      <RenderBoundary resetKey={message} fallback={() => <PlainMessage message={message} />}>
        <ChatBubbleBody message={message} liveText={liveText} />
      </RenderBoundary>
    </ChatBubbleMenu>
  );
}

/**
 * A message that could not be drawn: its text as typed, so that it can still be read (and, inside
 * the menu, copied, edited or deleted). Nothing here may fail in turn.
 */
function PlainMessage({ message }: { message: OllamaMessage }) {
  const theme = useTessaryTheme();
  return (
    <View style={styles.plain} testID="chat-bubble-plain">
      <Text style={[theme.fonts.bodyMedium, { color: theme.colors.onSurface }]}>{message.content}</Text>
    </View>
  );
}

/**
 * A message of the chat list. It re-renders only when its own props change: the streaming text
 * reaches `_StreamingText` alone, through `liveText`.
 */
export const ChatBubble = React.memo(function ChatBubble({ message, liveText }: ChatBubbleProps) {
  const step = isToolStep(message);
  return (
    <View testID={`chat-bubble-${message.id}`} style={step ? styles.stepRow : undefined}>
      <RenderBoundary resetKey={message} fallback={() => <PlainMessage message={message} />}>
        {step ? <_ToolStep message={message} /> : <MenuBubble message={message} liveText={liveText} />}
      </RenderBoundary>
      {step ? <VariantSwitcher message={message} /> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: '100%' },
  timeRowUser: { justifyContent: 'flex-end' },
  body: { gap: 8 },
  start: { alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  wrapEnd: { justifyContent: 'flex-end' },
  toolCard: { alignSelf: 'stretch', maxWidth: 520 },
  box: { borderRadius: 10 },
  userBox: { paddingHorizontal: 14, paddingVertical: 10 },
  // A reply's box is the colour of the page: its padding only keeps the text off the menu's outline.
  replyBox: { paddingHorizontal: 6, paddingVertical: 8 },
  time: { paddingHorizontal: 6 },
  stepRow: { paddingHorizontal: 18, paddingVertical: 6 },
  plain: { paddingHorizontal: 12, paddingVertical: 8 },
});
