import type { OllamaChat } from '../models/ollama-chat.ts';
import { OllamaMessage } from '../models/ollama-message.ts';
import type { DatabaseService } from '../services/storage/database-service.ts';
import { CHAT_START, type Fork } from '../services/storage/message-variants.ts';
import type { ChatList } from './chat-list.ts';

/** Where a message stands among the alternatives that begin with it: `place` of `count`, from 1. */
export interface VariantPlace {
  readonly place: number;
  readonly count: number;
}

/** What one chat keeps aside: its forks, and the first message of the chat (where forks at its start show). */
interface ChatForks {
  readonly forks: readonly Fork[];
  readonly firstId: string | undefined;
}

const NO_PLACES: ReadonlyMap<string, VariantPlace> = new Map();

/** One alternative of a fork, for a full listing of a chat: its place and its messages in order. */
export interface Alternative {
  readonly place: VariantPlace;
  readonly shown: boolean;
  readonly messages: readonly Branch[];
}

/** A message, with the alternatives that follow it when a fork hangs from it. */
export interface Branch {
  readonly message: OllamaMessage;
  /** The alternatives of the fork right after this message: every later message belongs to one of them. */
  readonly after?: readonly Alternative[];
}

export interface ChatVariantsOptions {
  database: DatabaseService;
  list: ChatList;
  notify: () => void;
}

/**
 * Kept answers and branches of the chats: which message begins more than one alternative, and
 * the changes that add, show and delete alternatives. The chat list keeps showing exactly the
 * conversation on screen, as the database's message table holds it; the rest is kept aside.
 */
export class ChatVariants {
  private readonly _database: DatabaseService;
  private readonly _list: ChatList;
  private readonly _notify: () => void;
  private readonly _chats = new Map<string, ChatForks>();
  private readonly _loading = new Set<string>();
  private _changing = false;
  private _memo: { messages: readonly OllamaMessage[]; state: ChatForks; places: ReadonlyMap<string, VariantPlace> } | undefined;

  constructor(options: ChatVariantsOptions) {
    this._database = options.database;
    this._list = options.list;
    this._notify = options.notify;
  }

  /**
   * The messages of the list that begin an alternative, with their place. Read from the chat's
   * forks the first time it is asked for; the engine notifies when they arrive.
   */
  placesIn(chat: OllamaChat | undefined, messages: readonly OllamaMessage[]): ReadonlyMap<string, VariantPlace> {
    if (!chat) return NO_PLACES;
    const state = this._chats.get(chat.id);
    if (!state) {
      this._startLoad(chat.id);
      return NO_PLACES;
    }
    if (state.forks.length === 0) return NO_PLACES;
    const memo = this._memo;
    if (memo && memo.messages === messages && memo.state === state) return memo.places;
    const places = new Map<string, VariantPlace>();
    for (const fork of state.forks) {
      const head = this._headIn(fork, messages, state);
      if (head) places.set(head.id, { place: fork.shown + 1, count: fork.count });
    }
    this._memo = { messages, state, places };
    return places;
  }

  /** Reads the chat's forks now (a caller that needs them before its first snapshot). */
  async ensureLoaded(chatId: string): Promise<ChatForks> {
    const known = this._chats.get(chatId);
    if (known) return known;
    const forks = await this._database.variants.forks(chatId);
    const firstId = forks.some((f) => f.anchorId === CHAT_START) ? await this._database.firstMessageId(chatId) : undefined;
    // A change made while the rows were read is newer than them.
    if (!this._chats.has(chatId)) this._chats.set(chatId, { forks, firstId });
    return this._chats.get(chatId)!;
  }

  /**
   * Makes room for a new answer after `message` (a user message) or in its place (a reply): what
   * follows is set aside as an alternative, and the list ends where the new answer begins. Yields
   * false when the message is not listed.
   */
  makeRoomForAnswer(chat: OllamaChat, message: OllamaMessage): Promise<boolean> {
    return this._exclusive(() => this._makeRoomForAnswer(chat, message));
  }

  private _makeRoomForAnswer(chat: OllamaChat, message: OllamaMessage): Promise<boolean> {
    return this._branchAt(chat, message, message.role === 'user');
  }

  /**
   * Sets the user message and everything after it aside, so that its edited copy starts a new
   * branch in its place. Yields false when it is not a listed user message.
   */
  makeRoomForEdit(chat: OllamaChat, message: OllamaMessage): Promise<boolean> {
    return this._exclusive(() => this._makeRoomForEdit(chat, message));
  }

  private async _makeRoomForEdit(chat: OllamaChat, message: OllamaMessage): Promise<boolean> {
    return message.role === 'user' && this._branchAt(chat, message, false);
  }

  /** The new first message of a chat whose start was branched. */
  noteFirstMessage(chatId: string, messageId: string): void {
    const state = this._chats.get(chatId);
    if (state && state.firstId === undefined) this._chats.set(chatId, { ...state, firstId: messageId });
  }

  /** Shows the alternative `step` places away from the one that `message` begins. Yields whether it moved. */
  step(chat: OllamaChat, message: OllamaMessage, step: number): Promise<boolean> {
    return this._exclusive(() => this._step(chat, message, step));
  }

  private async _step(chat: OllamaChat, message: OllamaMessage, step: number): Promise<boolean> {
    const found = await this._forkStartingAt(chat, message);
    if (!found) return false;
    const { fork, index } = found;
    const messages = this._list.messages;
    const tail = messages.slice(index).map((m) => m.id);
    const next = await this._database.variants.show(chat.id, fork.anchorId, fork.shown + step, tail);
    if (!next) return false;
    await this._afterChange(chat, fork, next);
    return true;
  }

  /**
   * Deletes the alternative that `message` begins, with everything after it, and shows its
   * neighbour. Yields false when the message begins no alternative (a plain deletion then applies).
   */
  deleteAlternative(chat: OllamaChat, message: OllamaMessage): Promise<boolean> {
    return this._exclusive(() => this._deleteAlternative(chat, message));
  }

  private async _deleteAlternative(chat: OllamaChat, message: OllamaMessage): Promise<boolean> {
    const found = await this._forkStartingAt(chat, message);
    if (!found) return false;
    const { fork, index } = found;
    const tail = this._list.messages.slice(index).map((m) => m.id);
    const next = await this._database.variants.remove(chat.id, fork.anchorId, tail);
    await this._afterChange(chat, fork, next);
    return true;
  }

  /**
   * After a new answer's turn that left nothing (stopped before any text): the answer shown before
   * it comes back, rather than an empty place among the answers.
   */
  async dropEmptyAnswer(chat: OllamaChat): Promise<void> {
    const state = await this.ensureLoaded(chat.id);
    const last = this._list.messages.at(-1);
    const fork = state.forks.find((f) => f.anchorId === (last?.id ?? CHAT_START));
    if (!fork) return;
    const next = await this._database.variants.show(chat.id, fork.anchorId, fork.shown > 0 ? fork.shown - 1 : 1, []);
    if (next) await this._afterChange(chat, fork, next);
  }

  /**
   * Where Retry starts again: after the last prompt, as ever, unless the failed answer is a kept
   * answer of a later message (a tool round's result): then after that message, so that Retry
   * fills the same place among the answers. Yields the number of messages to keep.
   */
  async retryPoint(chat: OllamaChat): Promise<number | undefined> {
    const state = await this.ensureLoaded(chat.id);
    const messages = this._list.messages;
    let user = messages.length - 1;
    while (user >= 0 && messages[user].role !== 'user') user--;
    for (let i = messages.length - 1; i > user; i--) {
      if (state.forks.some((f) => f.anchorId === messages[i].id)) return i + 1;
    }
    return undefined;
  }

  /** Before a plain deletion: forks hanging from the message move up to the one before it. */
  async beforeDelete(chat: OllamaChat, message: OllamaMessage): Promise<void> {
    const state = await this.ensureLoaded(chat.id);
    if (!state.forks.some((f) => f.anchorId === message.id)) return;
    const messages = this._list.messages;
    const index = messages.findIndex((m) => m.id === message.id);
    const before = index > 0 ? messages[index - 1].id : CHAT_START;
    await this._database.variants.reanchor(chat.id, message.id, before);
    const forks = state.forks.map((f) => (f.anchorId === message.id ? { ...f, anchorId: before } : f));
    this._chats.set(chat.id, { forks, firstId: before === CHAT_START ? messages[index + 1]?.id : state.firstId });
  }

  /** Whether a change of alternatives is being written; another change waits for it to end. */
  get isChanging(): boolean {
    return this._changing;
  }

  /** A chat gone from the list keeps nothing here. */
  forget(chatId: string): void {
    this._chats.delete(chatId);
  }

  /** The whole conversation of a chat with every alternative, as the stored rows hold it. */
  async tree(chat: OllamaChat): Promise<readonly Branch[]> {
    const forks = new Map((await this._database.variants.forks(chat.id)).map((f) => [f.anchorId, f]));
    const shown = await this._database.getMessages(chat.id);
    const build = async (messages: readonly OllamaMessage[]): Promise<Branch[]> => {
      const out: Branch[] = [];
      for (let i = 0; i < messages.length; i++) {
        const message = messages[i];
        const fork = forks.get(message.id);
        if (!fork) {
          out.push({ message });
          continue;
        }
        out.push({ message, after: await alternatives(fork, messages.slice(i + 1)) });
        return out;
      }
      return out;
    };
    const alternatives = async (fork: Fork, shownRun: readonly OllamaMessage[]): Promise<Alternative[]> => {
      const out: Alternative[] = [];
      for (let v = 0; v < fork.count; v++) {
        const run = v === fork.shown ? shownRun : await this._database.getHiddenMessages(chat.id, fork.anchorId, v);
        out.push({ place: { place: v + 1, count: fork.count }, shown: v === fork.shown, messages: await build(run) });
      }
      return out;
    };
    const root = forks.get(CHAT_START);
    if (root) return [{ message: ROOT, after: await alternatives(root, shown) }];
    return build(shown);
  }

  // ---- internals ------------------------------------------------------------------------------

  /**
   * One change of alternatives at a time: a second tap while the first is written would move rows
   * by a list that is about to change. It is refused (yields false), as a tap on a busy button.
   */
  private async _exclusive(change: () => Promise<boolean>): Promise<boolean> {
    if (this._changing) return false;
    this._changing = true;
    try {
      return await change();
    } finally {
      this._changing = false;
    }
  }

  private _startLoad(chatId: string): void {
    if (this._loading.has(chatId)) return;
    this._loading.add(chatId);
    this.ensureLoaded(chatId)
      .then(
        (state) => {
          if (state.forks.length > 0) this._notify();
        },
        (error: unknown) => console.warn('Could not read the kept answers', error),
      )
      .finally(() => this._loading.delete(chatId));
  }

  /**
   * The listed messages up to and including the anchor, as the list stands now: older messages of a
   * long chat may have arrived in front of it while the database was written.
   */
  private _upTo(anchorId: string): OllamaMessage[] {
    const messages = this._list.messages;
    return anchorId === CHAT_START ? [] : messages.slice(0, messages.findIndex((m) => m.id === anchorId) + 1);
  }

  private _headIn(fork: Fork, messages: readonly OllamaMessage[], state: ChatForks): OllamaMessage | undefined {
    if (fork.anchorId === CHAT_START) return state.firstId === undefined ? undefined : messages.find((m) => m.id === state.firstId);
    const index = messages.findIndex((m) => m.id === fork.anchorId);
    return index >= 0 ? messages[index + 1] : undefined;
  }

  /**
   * Sets everything from `message` on (after it, with `after`) aside as an alternative of the fork
   * there. Yields false when the message is not listed.
   */
  private async _branchAt(chat: OllamaChat, message: OllamaMessage, after: boolean): Promise<boolean> {
    const state = await this.ensureLoaded(chat.id);
    const messages = this._list.messages;
    const index = messages.findIndex((m) => m.id === message.id);
    if (index < 0) return false;
    const keep = after ? index + 1 : index;
    const anchorId = keep > 0 ? messages[keep - 1].id : CHAT_START;
    const tail = messages.slice(keep).map((m) => m.id);
    const fork = await this._database.variants.branch(chat.id, anchorId, tail);
    this._list.showOnly(this._upTo(anchorId));
    const forks = state.forks.filter((f) => f.anchorId !== anchorId);
    // Forks further down went aside with their messages; they are kept by id and come back with them.
    this._chats.set(chat.id, {
      forks: fork ? [...forks, fork] : forks,
      firstId: anchorId === CHAT_START ? undefined : state.firstId,
    });
    return true;
  }

  private async _forkStartingAt(chat: OllamaChat, message: OllamaMessage): Promise<{ fork: Fork; index: number } | undefined> {
    const state = await this.ensureLoaded(chat.id);
    const messages = this._list.messages;
    const index = messages.findIndex((m) => m.id === message.id);
    if (index < 0) return undefined;
    for (const fork of state.forks) {
      if (this._headIn(fork, messages, state)?.id === message.id) return { fork, index };
    }
    return undefined;
  }

  /** After an alternative was shown or deleted: the list ends with the one now shown, read back. */
  private async _afterChange(chat: OllamaChat, old: Fork, next: Fork | undefined): Promise<void> {
    const kept = this._upTo(old.anchorId);
    const stored = await this._database.getMessages(chat.id);
    const from = old.anchorId === CHAT_START ? 0 : stored.findIndex((m) => m.id === old.anchorId) + 1;
    this._list.showOnly([...kept, ...stored.slice(from)]);
    // Forks of the alternative now shown come back with it.
    const forks = await this._database.variants.forks(chat.id);
    const firstId = old.anchorId === CHAT_START ? stored[0]?.id : this._chats.get(chat.id)?.firstId;
    this._chats.set(chat.id, { forks: next ? forks : forks.filter((f) => f.anchorId !== old.anchorId), firstId });
    this._notify();
  }
}

/** The root of a listing whose very first message has alternatives: it stands for the chat's start. */
const ROOT = new OllamaMessage({ id: CHAT_START, role: 'system', content: '' });
