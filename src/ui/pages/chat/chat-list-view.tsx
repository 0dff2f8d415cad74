import { FlashList, type FlashListRef } from '@shopify/flash-list';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Platform, ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { FAB } from 'react-native-paper';

import type { OllamaMessage } from '@/core/models/ollama-message';
import { isDevToolsEnabled } from '@/ui/app/dev-tools';
import { ChatBubble, type LiveText } from '@/ui/pages/chat/bubble/chat-bubble';
import { ChatError } from './chat-error';
import { useGenerationBegin } from './chat-page-view-model-provider';
import { ChatThinkingRow } from './chat-thinking-row';
import { useSearchFocus } from '@/ui/state/chat-search';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { withOpacity } from '@/ui/theme/themes';

/** Beyond this distance from the newest message, the list offers a way back down. */
export const SCROLL_TO_BOTTOM_THRESHOLD = 80;
/** How far beyond the screen the list keeps bubbles drawn. */
export const CACHE_EXTENT = 2000;
/** The newest bubbles that stay alive while scrolled out of sight. */
export const KEEP_ALIVE_COUNT = 30;

export type ChatListRow =
  | { readonly kind: 'padding'; readonly key: string; readonly height: number }
  | { readonly kind: 'error'; readonly key: string; readonly message: string }
  | { readonly kind: 'thinking'; readonly key: string; readonly label: string }
  | { readonly kind: 'message'; readonly key: string; readonly message: OllamaMessage; readonly liveText: LiveText | undefined; readonly keepAlive: boolean };

export interface ChatListInput {
  readonly messages: readonly OllamaMessage[];
  readonly thinking: boolean;
  readonly activity: string;
  readonly errorMessage: string | undefined;
  readonly bottomPadding: number;
  /** The growing text of the reply, while the chat streams. */
  readonly liveText: LiveText | undefined;
}

type MessageRow = Extract<ChatListRow, { kind: 'message' }>;
const messageRows = new WeakMap<OllamaMessage, MessageRow>();

/**
 * A message's row: the same object as last time while the message and how it is shown stay the
 * same, so that a rebuild (an older page put in front, a new message) draws again only the rows
 * that changed.
 */
function messageRow(message: OllamaMessage, liveText: LiveText | undefined, keepAlive: boolean): MessageRow {
  const old = messageRows.get(message);
  if (old && old.liveText === liveText && old.keepAlive === keepAlive) return old;
  const row: MessageRow = { kind: 'message', key: message.id, message, liveText, keepAlive };
  messageRows.set(message, row);
  return row;
}

/**
 * The list's rows from the bottom up: the padding under the footer row, the error, the thinking
 * row, then the messages newest first. Only the newest message, when it is an assistant reply of a
 * streaming chat, shows the live text; the newest others stay alive while out of sight.
 */
export function chatListRows({ messages, thinking, activity, errorMessage, bottomPadding, liveText }: ChatListInput): ChatListRow[] {
  const rows: ChatListRow[] = [];
  if (bottomPadding > 0) rows.push({ kind: 'padding', key: 'padding', height: bottomPadding });
  if (errorMessage !== undefined) rows.push({ kind: 'error', key: 'error', message: errorMessage });
  if (thinking) rows.push({ kind: 'thinking', key: 'thinking', label: activity });
  let kept = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    const live = liveText !== undefined && i === messages.length - 1 && message.role === 'assistant' ? liveText : undefined;
    const keepAlive = live === undefined && kept < KEEP_ALIVE_COUNT;
    if (live === undefined) kept++;
    rows.push(messageRow(message, live, keepAlive));
  }
  return rows;
}

/** How far from the newest message each chat's list was left, by chat key, while the app runs. */
const scrollOffsets = new Map<string, number>();

/**
 * Which list draws the rows: an inverted FlatList (the newest row first, at the bottom), or, for
 * measuring against it, FlashList and a plain ScrollView, which lay the rows out top down and open
 * at their end. FlashList cannot run inverted on the web: its measuring of where its rows start
 * reads the flipped scroller's box, which moves with the scroll, so its drawn window stays at the
 * newest rows and everything beyond a few thousand pixels is blank. Top down, it draws everywhere,
 * but misses more frames than FlatList while scrolling fast; FlatList cannot open at the end of
 * rows it has not measured, so it runs inverted, with the wheel and the keys turned the page's way
 * on the web.
 */
export type ChatListImplementation = 'flat' | 'flash' | 'scroll';

function chosenImplementation(): ChatListImplementation {
  // Only development builds let a benchmark swap the list.
  const asked = isDevToolsEnabled() ? (globalThis as { __tessaryChatList?: unknown }).__tessaryChatList : undefined;
  return asked === 'flash' || asked === 'scroll' ? asked : 'flat';
}

/** A web scroller, as far as the inverted list's input handling needs it. */
interface WebScroller {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  addEventListener(kind: string, listener: (event: never) => void, options?: { passive: boolean }): void;
  removeEventListener(kind: string, listener: (event: never) => void): void;
}

/** How far one line of a wheel that counts in lines, and one arrow key, scroll. */
const LINE_PX = 40;

/**
 * On the web an inverted list is a flipped scroller: the browser would scroll it against the wheel
 * and the keys. They are taken here and applied the page's way: the wheel down, Page Down, the down
 * arrow and End go towards the newest message; Home goes to the oldest read so far.
 */
function useNaturalInvertedScrolling(scroller: () => WebScroller | null, enabled: boolean, onUserScroll: () => void): void {
  useEffect(() => {
    const el = enabled && Platform.OS === 'web' ? scroller() : null;
    if (!el || typeof el.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || event.deltaY === 0) return;
      event.preventDefault();
      onUserScroll();
      const unit = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? el.clientHeight : 1;
      el.scrollTop -= event.deltaY * unit;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const page = el.clientHeight * 0.875;
      const moves: Record<string, number> = {
        PageUp: page,
        PageDown: -page,
        ArrowUp: LINE_PX,
        ArrowDown: -LINE_PX,
        Home: el.scrollHeight,
        End: -el.scrollHeight,
        ' ': event.shiftKey ? page : -page,
      };
      const move = moves[event.key];
      if (move === undefined) return;
      event.preventDefault();
      onUserScroll();
      el.scrollTop = Math.max(0, Math.min(el.scrollHeight - el.clientHeight, el.scrollTop + move));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('keydown', onKey);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('keydown', onKey);
    };
  }, [scroller, enabled, onUserScroll]);
}

interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  scrollToEnd(params?: { animated?: boolean }): void;
  getScrollableNode?(): unknown;
  scrollToIndex?(params: { index: number; animated?: boolean; viewPosition?: number }): void;
}

/** How long a message opened from the search stays highlighted. */
export const SEARCH_HIGHLIGHT_MS = 1600;
/** How long the list keeps following its end after a jump to the newest message, while rows settle. */
export const SETTLE_MS = 1500;
/**
 * Within this many screen heights of the oldest row read, the list asks for older messages: far
 * enough ahead that a fast scroll finds the next page read before it reaches the end of this one.
 */
export const OLDER_THRESHOLD = 4;

export interface ChatListViewProps extends ChatListInput {
  /** The chat whose list this is ("empty" for none): its scroll position is kept under it. */
  readonly chatKey: string;
  readonly onRetry: () => void;
  /** Asks for the messages older than the first one listed, when there are any. */
  readonly onNeedOlder?: () => void;
}

interface Metrics {
  /** Distance of the viewport's bottom edge from the end of the content. */
  fromBottom: number;
  /** Distance of the viewport's top edge from the start of the content. */
  fromTop: number;
  contentHeight: number;
  viewportHeight: number;
}

export function ChatListView({ chatKey, onRetry, onNeedOlder, ...input }: ChatListViewProps) {
  const { messages, thinking, activity, errorMessage, bottomPadding, liveText } = input;
  const [implementation] = useState(chosenImplementation);
  const inverted = implementation === 'flat';
  // Built from the bottom up; drawn top down unless the list is inverted.
  const rows = useMemo(() => {
    const bottomUp = chatListRows({ messages, thinking, activity, errorMessage, bottomPadding, liveText });
    return inverted ? bottomUp : bottomUp.reverse();
  }, [messages, thinking, activity, errorMessage, bottomPadding, liveText, inverted]);
  const [initialFromBottom] = useState(() => scrollOffsets.get(chatKey) ?? 0);
  const list = useRef<ScrollableList | null>(null);
  const scrollView = useRef<{ scrollTo(options: { y: number; animated: boolean }): void; scrollToEnd(options: { animated: boolean }): void } | null>(null);
  const metrics = useRef<Metrics>({ fromBottom: initialFromBottom, fromTop: Infinity, contentHeight: 0, viewportHeight: 0 });
  const restored = useRef(initialFromBottom === 0);
  // Until this time the list keeps to its end whenever the rows under it change size.
  const settleUntil = useRef(0);
  useEffect(() => {
    if (initialFromBottom === 0) settleUntil.current = Date.now() + SETTLE_MS;
  }, [initialFromBottom]);
  const [showDown, setShowDown] = useState(initialFromBottom > SCROLL_TO_BOTTOM_THRESHOLD);
  // Every scroll event asks for the button: the list re-renders only when it comes or goes.
  const shownDown = useRef(showDown);
  const offerDown = useCallback((down: boolean) => {
    if (down === shownDown.current) return;
    shownDown.current = down;
    setShowDown(down);
  }, []);

  const scrollToEnd = useCallback(
    (animated: boolean) => {
      if (implementation === 'scroll') scrollView.current?.scrollToEnd({ animated });
      else if (inverted) list.current?.scrollToOffset({ offset: 0, animated });
      else list.current?.scrollToEnd({ animated });
    },
    [implementation, inverted],
  );
  // Straight to the end as measured, in this frame: the list's own way to its end travels through
  // its rows over several frames, and would still be travelling when the user scrolls away.
  const keepAtEnd = useCallback(() => {
    const { contentHeight, viewportHeight } = metrics.current;
    if (viewportHeight <= 0) return;
    const offset = inverted ? 0 : Math.max(0, contentHeight - viewportHeight);
    if (implementation === 'scroll') scrollView.current?.scrollTo({ y: offset, animated: false });
    else list.current?.scrollToOffset({ offset, animated: false });
  }, [implementation, inverted]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const fromEnd = Math.max(0, contentSize.height - layoutMeasurement.height - contentOffset.y);
      const fromBottom = inverted ? Math.max(0, contentOffset.y) : fromEnd;
      const fromTop = inverted ? fromEnd : contentOffset.y;
      const before = metrics.current;
      // Only the user moves the list away from its end over rows that kept their size: stop following it.
      if (fromBottom > before.fromBottom + 1 && Math.abs(contentSize.height - before.contentHeight) < 1) settleUntil.current = 0;
      metrics.current = { fromBottom, fromTop, contentHeight: contentSize.height, viewportHeight: layoutMeasurement.height };
      scrollOffsets.set(chatKey, fromBottom);
      offerDown(fromBottom > SCROLL_TO_BOTTOM_THRESHOLD);
      if (fromTop <= layoutMeasurement.height * OLDER_THRESHOLD) onNeedOlder?.();
    },
    [chatKey, onNeedOlder, inverted, offerDown],
  );

  // A rebuild can move the newest message without a scroll (a reply grows, the error goes).
  useEffect(() => {
    offerDown(metrics.current.fromBottom > SCROLL_TO_BOTTOM_THRESHOLD);
  }, [rows, offerDown]);

  const toBottom = useCallback(() => {
    metrics.current = { ...metrics.current, fromBottom: 0 };
    scrollOffsets.set(chatKey, 0);
    settleUntil.current = Date.now() + SETTLE_MS;
    offerDown(false);
    scrollToEnd(true);
  }, [chatKey, scrollToEnd, offerDown]);

  useGenerationBegin(toBottom);

  // The user takes hold of the list: it stops following its end.
  const release = useCallback(() => void (settleUntil.current = 0), []);
  useNaturalInvertedScrolling(
    useCallback(() => (list.current?.getScrollableNode?.() as WebScroller | undefined) ?? null, []),
    inverted,
    release,
  );
  // On the web the wheel, the keys and a touch reach the list before any scroll they cause.
  const frame = useRef<unknown>(null);
  useEffect(() => {
    const node = frame.current as unknown as Partial<EventTarget> | null;
    if (Platform.OS !== 'web' || typeof node?.addEventListener !== 'function') return;
    const kinds = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;
    for (const kind of kinds) node.addEventListener(kind, release, { passive: true });
    return () => {
      for (const kind of kinds) node.removeEventListener?.(kind, release);
    };
  }, [release]);

  // A message opened from the search: scrolled into the middle of the screen and highlighted for a
  // moment. A long chat opens on its newest messages, so an older one may arrive with a later rebuild.
  const { focus, clear } = useSearchFocus();
  const focusIndex = focus?.chatId === chatKey && focus.messageId !== undefined ? rows.findIndex((r) => r.kind === 'message' && r.key === focus.messageId) : -1;
  const highlighted = focusIndex >= 0 ? focus?.messageId : undefined;
  useEffect(() => {
    if (!focus || focus.chatId !== chatKey) return;
    if (focus.messageId === undefined) {
      clear();
      return;
    }
    if (focusIndex < 0) {
      // Not read yet: the older pages come in until it is there.
      onNeedOlder?.();
      return;
    }
    settleUntil.current = 0;
    list.current?.scrollToIndex?.({ index: focusIndex, animated: true, viewPosition: 0.5 });
    const timer = setTimeout(clear, SEARCH_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [focus, focusIndex, chatKey, clear, onNeedOlder]);

  // A row not drawn yet has no place: go where rows of the average height would put it, then again.
  const retries = useRef(0);
  const onScrollToIndexFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    if (retries.current++ > 10) return;
    list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    requestAnimationFrame(() => list.current?.scrollToIndex?.({ index: info.index, animated: true, viewPosition: 0.5 }));
  }, []);
  useEffect(() => void (retries.current = 0), [focus]);

  // Development builds count the list's commits, so a benchmark can tell them from the engine's notifications.
  useEffect(() => {
    if (!isDevToolsEnabled()) return;
    const g = globalThis as { __tessaryChatListCommits?: number };
    g.__tessaryChatListCommits = (g.__tessaryChatListCommits ?? 0) + 1;
  });

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const m = metrics.current;
      metrics.current = { ...m, contentHeight: height };
      if (!restored.current && m.viewportHeight > 0) {
        // Back to where this chat's list was left, counted from its newest message.
        restored.current = true;
        const offset = inverted ? m.fromBottom : Math.max(0, height - m.viewportHeight - m.fromBottom);
        if (implementation === 'scroll') scrollView.current?.scrollTo({ y: offset, animated: false });
        else list.current?.scrollToOffset({ offset, animated: false });
        return;
      }
      // Rows measured after a jump to the end move the end, and a reply grows under a list left at its
      // end: follow the end, so the newest text stays in view above the prompt field.
      if (Date.now() < settleUntil.current || m.fromBottom <= 1) keepAtEnd();
      // A page put in front of a list that does not keep its place leaves it at the top, where no
      // scroll will come to ask for the next one.
      else if (m.fromTop <= m.viewportHeight * OLDER_THRESHOLD && height > m.contentHeight) onNeedOlder?.();
    },
    [implementation, inverted, keepAtEnd, onNeedOlder],
  );

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const viewportHeight = event.nativeEvent.layout.height;
      metrics.current = { ...metrics.current, viewportHeight };
      if (Date.now() < settleUntil.current || metrics.current.fromBottom <= 1) keepAtEnd();
    },
    [keepAtEnd],
  );

  const renderRow = useCallback(
    ({ item }: { item: ChatListRow }) => <ChatListRowView row={item} onRetry={onRetry} highlighted={item.key === highlighted} />,
    [onRetry, highlighted],
  );

  const common = {
    testID: 'chat-list',
    style: styles.flex,
    contentContainerStyle: styles.content,
    onScroll,
    scrollEventThrottle: 16,
    onContentSizeChange,
    onLayout,
    onScrollBeginDrag: release,
    keyboardShouldPersistTaps: 'handled' as const,
  };
  let body: React.ReactNode;
  if (implementation === 'scroll') {
    body = (
      <ScrollView ref={(r) => void (scrollView.current = r)} {...common}>
        {rows.map((row) => (
          <ChatListRowView key={row.key} row={row} onRetry={onRetry} highlighted={row.key === highlighted} />
        ))}
      </ScrollView>
    );
  } else if (implementation === 'flat') {
    body = (
      <FlatList
        ref={(r) => void (list.current = r)}
        {...common}
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderRow}
        extraData={highlighted}
        onScrollToIndexFailed={onScrollToIndexFailed}
        inverted
        windowSize={11}
        initialNumToRender={12}
        {...WEB_BATCHING}
      />
    );
  } else {
    body = (
      <FlashList
        ref={(r: FlashListRef<ChatListRow> | null) => void (list.current = r)}
        {...common}
        data={rows}
        keyExtractor={keyOf}
        getItemType={typeOf}
        renderItem={renderRow}
        drawDistance={CACHE_EXTENT}
        extraData={highlighted}
        maintainVisibleContentPosition={MAINTAIN_POSITION}
      />
    );
  }

  return (
    <View ref={(r) => void (frame.current = r)} style={styles.flex}>
      {body}
      {showDown ? (
        <FAB
          icon="arrow-down"
          size="small"
          testID="chat-scroll-to-bottom"
          accessibilityLabel="Scroll to the newest message"
          onPress={toBottom}
          style={[styles.down, { bottom: 12 + bottomPadding }]}
        />
      ) : null}
    </View>
  );
}

/**
 * On the web the list draws the rows coming into its window one at a time, as often as the page has
 * a moment: a batch of ten long replies drawn at once holds a frame for tens of milliseconds, and
 * drawing them one by one keeps well ahead of a fast scroll all the same.
 */
const WEB_BATCHING = Platform.OS === 'web' ? { maxToRenderPerBatch: 1, updateCellsBatchingPeriod: 0 } : {};

// Older rows put in front keep what is on screen in place, and the list opens at its end.
const MAINTAIN_POSITION = { startRenderingFromBottom: true };

const keyOf = (row: ChatListRow) => row.key;
const typeOf = (row: ChatListRow) => row.kind;

const ChatListRowView = React.memo(function ChatListRowView({ row, onRetry, highlighted }: { row: ChatListRow; onRetry: () => void; highlighted: boolean }) {
  switch (row.kind) {
    case 'padding':
      return <View testID="chat-list-padding" style={{ height: row.height }} />;
    case 'error':
      return <ChatError message={row.message} onRetry={onRetry} />;
    case 'thinking':
      return <ChatThinkingRow label={row.label} />;
    case 'message':
      return highlighted ? (
        <HighlightedRow>
          <ChatBubble message={row.message} liveText={row.liveText} keepAlive={row.keepAlive} />
        </HighlightedRow>
      ) : (
        <ChatBubble message={row.message} liveText={row.liveText} keepAlive={row.keepAlive} />
      );
  }
});

function HighlightedRow({ children }: { children: React.ReactNode }) {
  const theme = useTessaryTheme();
  return (
    <View testID="chat-search-highlight" style={[styles.highlight, { backgroundColor: withOpacity(theme.colors.primaryContainer, 0.6) }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  highlight: { borderRadius: 12 },
  content: { paddingVertical: 8 },
  down: { position: 'absolute', right: 12, opacity: 0.92 },
});
