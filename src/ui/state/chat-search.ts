import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ChatProvider } from '@/core/engine/chat-provider';
import { SEARCH_MATCH_END, SEARCH_MATCH_START, type ChatSearchResult } from '@/core/services/search/chat-search';
import { HttpErrorFormatter } from '@/core/utils/http-error-formatter';
import { useChatList, useChatProvider } from './engine-state';

/** A piece of a snippet: matched text is shown highlighted. */
export interface SnippetSegment {
  readonly text: string;
  readonly match: boolean;
}

/** One hit as the search list shows it. */
export interface ChatSearchHit {
  /** Unique within one answer. */
  readonly key: string;
  readonly chatId: string;
  /** Absent when the chat's title matched. */
  readonly messageId: string | undefined;
  readonly chatTitle: string;
  readonly segments: readonly SnippetSegment[];
  readonly time: number | undefined;
}

export interface ChatSearchState {
  readonly query: string;
  setQuery(query: string): void;
  /** Hits of the last finished search, newest first; empty for an empty query. */
  readonly hits: readonly ChatSearchHit[];
  /** A search for the current query is under way (or waiting for typing to pause). */
  readonly searching: boolean;
  /** The worded failure of the last search, if it failed. */
  readonly error: string | undefined;
}

/** A snippet's text cut at its match markers. */
export function snippetSegments(snippet: string): SnippetSegment[] {
  const out: SnippetSegment[] = [];
  let rest = snippet;
  while (rest !== '') {
    const start = rest.indexOf(SEARCH_MATCH_START);
    if (start < 0) {
      out.push({ text: rest, match: false });
      break;
    }
    if (start > 0) out.push({ text: rest.slice(0, start), match: false });
    const end = rest.indexOf(SEARCH_MATCH_END, start + 1);
    const stop = end < 0 ? rest.length : end;
    const matched = rest.slice(start + 1, stop);
    if (matched !== '') out.push({ text: matched, match: true });
    rest = end < 0 ? '' : rest.slice(end + 1);
  }
  return out;
}

const toHit = (r: ChatSearchResult): ChatSearchHit => ({
  key: `${r.chatId}/${r.messageId ?? 'title'}`,
  chatId: r.chatId,
  messageId: r.messageId,
  chatTitle: r.chatTitle,
  segments: snippetSegments(r.snippet),
  time: r.time,
});

export const SEARCH_DEBOUNCE_MS = 200;
export const SEARCH_LIMIT = 50;

/**
 * Search across every chat, as typed: the query waits for typing to pause, an answer that comes
 * after a newer query was typed is dropped, and the hits follow the chat list (a chat deleted or
 * renamed elsewhere is searched again).
 */
export function useChatSearch(options: { debounceMs?: number } = {}): ChatSearchState {
  const debounceMs = options.debounceMs ?? SEARCH_DEBOUNCE_MS;
  const engine = useChatProvider();
  const chats = useChatList();
  const [query, setQuery] = useState('');
  const [answer, setAnswer] = useState<{ query: string; hits: readonly ChatSearchHit[]; error: string | undefined }>({
    query: '',
    hits: [],
    error: undefined,
  });
  const latest = useRef(0);

  useEffect(() => {
    const ask = ++latest.current;
    // An empty query shows nothing and asks nothing (see below).
    if (query.trim() === '') return;
    const timer = setTimeout(() => {
      void (async () => {
        try {
          await engine.ready;
          const results = await engine.database.search(query, SEARCH_LIMIT);
          if (ask === latest.current) setAnswer({ query, hits: results.map(toHit), error: undefined });
        } catch (error) {
          if (ask === latest.current) setAnswer({ query, hits: [], error: HttpErrorFormatter.formatException(error) });
        }
      })();
    }, debounceMs);
    return () => clearTimeout(timer);
  }, [engine, query, chats, debounceMs]);

  return useMemo(() => {
    if (query.trim() === '') return { query, setQuery, hits: [], searching: false, error: undefined };
    // While a newer query is typed, the hits of the previous one stay rather than flicker away.
    const previous = answer.query.trim() === '' ? [] : answer.hits;
    return {
      query,
      setQuery,
      hits: answer.query === query ? answer.hits : previous,
      searching: answer.query !== query,
      error: answer.query === query ? answer.error : undefined,
    };
  }, [query, answer]);
}

/** The message a search hit asked the chat screen to show (scrolled to and briefly highlighted). */
export interface SearchFocus {
  readonly chatId: string;
  /** Absent when the hit was the chat's title: the chat opens as usual. */
  readonly messageId: string | undefined;
  /** Tells apart two opens of the same hit. */
  readonly serial: number;
}

class SearchFocusStore {
  private _value: SearchFocus | undefined;
  private _serial = 0;
  private readonly _listeners = new Set<() => void>();

  readonly get = () => this._value;

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  set(chatId: string | undefined, messageId?: string): void {
    this._value = chatId === undefined ? undefined : { chatId, messageId, serial: ++this._serial };
    for (const l of [...this._listeners]) l();
  }
}

// One per engine, so that two apps (or two tests) never share what is focused.
const focusStores = new WeakMap<ChatProvider, SearchFocusStore>();
function focusStoreOf(engine: ChatProvider): SearchFocusStore {
  let store = focusStores.get(engine);
  if (!store) {
    store = new SearchFocusStore();
    focusStores.set(engine, store);
  }
  return store;
}

/**
 * Opens a search hit: makes its chat current and leaves the message for the chat screen to scroll
 * to (`useSearchFocus`). Resolves false when the chat is gone.
 */
export function useOpenSearchHit(): (chatId: string, messageId: string | undefined) => Promise<boolean> {
  const engine = useChatProvider();
  return useCallback(
    async (chatId, messageId) => {
      const store = focusStoreOf(engine);
      store.set(chatId, messageId);
      const opened = await engine.selectChatById(chatId);
      if (!opened) store.set(undefined);
      return opened;
    },
    [engine],
  );
}

/** The hit the chat screen should show, until it calls `clear` (once it has scrolled and highlighted it). */
export function useSearchFocus(): { focus: SearchFocus | undefined; clear: () => void } {
  const store = focusStoreOf(useChatProvider());
  const focus = useSyncExternalStore(store.subscribe, store.get, store.get);
  const clear = useCallback(() => store.set(undefined), [store]);
  return { focus, clear };
}
