// A long chat is listed from its newest messages back, one page at a time as the user scrolls up;
// a prompt is always built from its whole stored history, however far the list has been read.
import type { OllamaMessage } from '../models/ollama-message.ts';

/** How many of a chat's newest messages are shown before any older ones are read. */
export const OPENING_PAGE = 100;
/** How many older messages each further read puts in front of the list. */
export const OLDER_PAGE = 100;

/** What paging reads from the chat database. */
export interface PagedMessageSource {
  getNewestMessages(chatId: string, limit: number): Promise<OllamaMessage[]>;
  getMessagesBefore(chatId: string, before: number, limit: number): Promise<OllamaMessage[]>;
  getMessages(chatId: string): Promise<OllamaMessage[]>;
}

/** Per chat: whether its whole history is listed, and the read of its next older page while it runs. */
export class MessagePaging {
  private readonly _source: PagedMessageSource;
  /** Chats whose list may still lack older messages. */
  private readonly _partial = new Set<string>();
  private readonly _reads = new Map<string, Promise<OllamaMessage[]>>();

  constructor(source: PagedMessageSource) {
    this._source = source;
  }

  /** The chat's opening page; the chat counts as whole when the page holds all of it. */
  async opening(chatId: string): Promise<OllamaMessage[]> {
    const page = await this._source.getNewestMessages(chatId, OPENING_PAGE);
    this.listed(chatId, page.length >= OPENING_PAGE);
    return page;
  }

  /** Records what the chat's list now holds: everything, or a tail that older pages may follow. */
  listed(chatId: string, partial: boolean): void {
    if (partial) this._partial.add(chatId);
    else this._partial.delete(chatId);
  }

  hasOlder(chatId: string): boolean {
    return this._partial.has(chatId);
  }

  /**
   * The page before `first` (the list's first message), or nothing when the list is whole. Asks
   * made while a read runs share it, so scrolling that asks again and again reads each page once.
   */
  older(chatId: string, first: OllamaMessage | undefined): Promise<OllamaMessage[]> {
    if (!this._partial.has(chatId) || !first) return Promise.resolve([]);
    const running = this._reads.get(chatId);
    if (running) return running;
    const read = this._source.getMessagesBefore(chatId, first.createdAt.getTime(), OLDER_PAGE).then(
      (page) => {
        this._reads.delete(chatId);
        if (page.length < OLDER_PAGE) this._partial.delete(chatId);
        return page;
      },
      (error: unknown) => {
        this._reads.delete(chatId);
        throw error;
      },
    );
    this._reads.set(chatId, read);
    return read;
  }

  /**
   * The chat's whole history as a prompt needs it: the stored messages older than the list's first
   * one, then the list as it stands (with whatever was edited or added since it was read).
   */
  async wholeHistory(chatId: string, listed: readonly OllamaMessage[]): Promise<OllamaMessage[]> {
    if (!this._partial.has(chatId) || listed.length === 0) return [...listed];
    const all = await this._source.getMessages(chatId);
    return [...olderThan(all, listed), ...listed];
  }
}

/** The messages of `all` in front of the first of `listed`, without any that `listed` holds. */
export function olderThan(all: readonly OllamaMessage[], listed: readonly OllamaMessage[]): OllamaMessage[] {
  const shown = new Set(listed.map((m) => m.id));
  const cut = all.findIndex((m) => shown.has(m.id));
  return (cut < 0 ? all : all.slice(0, cut)).filter((m) => !shown.has(m.id));
}
