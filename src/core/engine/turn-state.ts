import type { OllamaException } from '../models/ollama-exception.ts';
import type { OllamaMessage } from '../models/ollama-message.ts';
import type { TypewriterTarget } from './typewriter.ts';

/**
 * One run of a chat's turn. A stopped turn may still be finishing a tool call or a search when the
 * chat's next turn begins; each turn holds its own `Turn`, so it can tell that the chat's state is
 * no longer its to change.
 */
export class Turn {
  /** Set while a round waits on the network: a stop then ends the round at once. */
  onStop: (() => void) | undefined;
}

/**
 * What a chat's turn is doing. A chat without an entry in the table is idle. Every state but idle
 * and failed belongs to one `Turn`.
 */
export type TurnState =
  /** No turn runs. */
  | { readonly kind: 'idle' }
  /**
   * Waiting for the first text of a model reply (the thinking indicator), at the start of a turn
   * and between tool rounds. `activity` names the web search the engine runs first for a model
   * that cannot call tools.
   */
  | { readonly kind: 'waiting'; readonly turn: Turn; readonly activity?: string }
  /**
   * A reply is listed: `reply` is its record in the list, `shown` the text the typewriter has
   * shown of it so far. The ticks write into `shown` and publish nothing; once the reply is
   * complete, `shown` holds its whole text.
   */
  | { readonly kind: 'streaming'; readonly turn: Turn; readonly reply: OllamaMessage; readonly shown: TypewriterTarget }
  /** The tools that `reply` asked for run; `activity` labels the call under way. */
  | { readonly kind: 'tool round'; readonly turn: Turn; readonly reply: OllamaMessage; readonly activity: string }
  /**
   * Stopped (cancelled, or its chat deleted) while a tool call or a search may still be finishing;
   * nothing more is shown, sent or run. Its label, if any, stays until that call returns.
   */
  | { readonly kind: 'stopping'; readonly turn: Turn; readonly activity?: string }
  /** The chat's last turn failed; the error stays until the next turn starts. */
  | { readonly kind: 'failed'; readonly error: OllamaException };

type HeldState = Exclude<TurnState, { kind: 'idle' }>;
type TurnOwned = Extract<TurnState, { turn: Turn }>;

const IDLE: TurnState = Object.freeze({ kind: 'idle' });

const isRunningState = (s: TurnState | undefined): s is Extract<TurnState, { kind: 'waiting' | 'streaming' | 'tool round' }> =>
  s !== undefined && (s.kind === 'waiting' || s.kind === 'streaming' || s.kind === 'tool round');

/** A new map unless `next` holds exactly what `previous` holds: views of an unchanged part keep their identity. */
function reuse<V>(previous: ReadonlyMap<string, V>, next: Map<string, V>): ReadonlyMap<string, V> {
  if (previous.size !== next.size) return next;
  for (const [key, value] of next) {
    if (!previous.has(key) || !Object.is(previous.get(key), value)) return next;
  }
  return previous;
}

/**
 * The turn state of every chat, one value per chat. Several chats may run turns at once. The table
 * is replaced, never changed in place, and so are the views the screens read of it
 * (`activeStreams`, `activities`, `errors`), each keeping its identity while its part is unchanged.
 *
 * Changes made for a turn take effect only while that turn is the chat's newest: a stopped turn
 * that finishes late leaves the next one alone.
 */
export class TurnTable {
  private _states: ReadonlyMap<string, HeldState> = new Map();
  private _viewsOf: ReadonlyMap<string, HeldState> | undefined;
  private _activeStreams: ReadonlyMap<string, OllamaMessage | undefined> = new Map();
  private _activities: ReadonlyMap<string, string> = new Map();
  private _errors: ReadonlyMap<string, OllamaException> = new Map();

  get(chatId: string): TurnState {
    return this._states.get(chatId) ?? IDLE;
  }

  /** Whether `turn` is the chat's newest turn, running or stopping. */
  isNewest(chatId: string, turn: Turn): boolean {
    const state = this._states.get(chatId);
    return state !== undefined && 'turn' in state && state.turn === turn;
  }

  /** Whether `turn` is the chat's newest turn and has not been stopped. */
  isRunning(chatId: string, turn: Turn): boolean {
    const state = this._states.get(chatId);
    return isRunningState(state) && state.turn === turn;
  }

  /** Whether some turn of the chat runs (the chat shows as streaming). */
  hasRunningTurn(chatId: string): boolean {
    return isRunningState(this._states.get(chatId));
  }

  /** The record a running turn lists as its reply: absent while it waits for text. */
  liveReply(chatId: string): OllamaMessage | undefined {
    const state = this._states.get(chatId);
    return state?.kind === 'streaming' || state?.kind === 'tool round' ? state.reply : undefined;
  }

  // ---- transitions ----------------------------------------------------------------------------

  /** A new turn for the chat, waiting for its first text; any earlier turn of the chat is left behind. */
  begin(chatId: string): Turn {
    const turn = new Turn();
    this._put(chatId, { kind: 'waiting', turn });
    return turn;
  }

  /** Forgets the chat's failure. Yields whether there was one. */
  clearFailure(chatId: string): boolean {
    if (this._states.get(chatId)?.kind !== 'failed') return false;
    this._put(chatId, IDLE);
    return true;
  }

  /** Stops the chat's running turn: its loops see it at their next check, and a round waiting on the network ends now. */
  stop(chatId: string): void {
    const state = this._states.get(chatId);
    if (!isRunningState(state)) return;
    this._put(chatId, { kind: 'stopping', turn: state.turn, activity: 'activity' in state ? state.activity : undefined });
    const wake = state.turn.onStop;
    state.turn.onStop = undefined;
    wake?.();
  }

  /** The chat is deleted: its turn stops and leaves no label or error behind. */
  forget(chatId: string): void {
    this.stop(chatId);
    const state = this._states.get(chatId);
    this._put(chatId, state?.kind === 'stopping' ? { kind: 'stopping', turn: state.turn } : IDLE);
  }

  /** The web search before the first round has begun, under `label`. */
  startSearch(chatId: string, turn: Turn, label: string): void {
    const state = this._owned(chatId, turn);
    if (state?.kind === 'waiting') this._put(chatId, { kind: 'waiting', turn, activity: label });
  }

  /** The web search has ended, whether or not it succeeded. */
  endSearch(chatId: string, turn: Turn): void {
    const state = this._owned(chatId, turn);
    if ((state?.kind === 'waiting' || state?.kind === 'stopping') && state.activity !== undefined) this._put(chatId, { kind: state.kind, turn });
  }

  /** The first text of a reply has arrived: `reply` is listed, and the typewriter shows its text in `shown`. */
  stream(chatId: string, turn: Turn, reply: OllamaMessage, shown: TypewriterTarget): void {
    if (this.isRunning(chatId, turn)) this._put(chatId, { kind: 'streaming', turn, reply, shown });
  }

  /** The reply is complete (or salvaged) as `reply`; the list shows it whole. */
  finish(chatId: string, turn: Turn, reply: OllamaMessage): void {
    const state = this._owned(chatId, turn);
    if (state?.kind === 'waiting' || state?.kind === 'streaming') this._put(chatId, { kind: 'streaming', turn, reply, shown: { content: reply.content } });
  }

  /**
   * The listed record of a reply still streaming catches up with the text shown, for a list read
   * afresh. Yields the chat's live reply, if any.
   */
  catchUp(chatId: string): OllamaMessage | undefined {
    const state = this._states.get(chatId);
    if (state?.kind === 'streaming' && state.shown.content !== state.reply.content) {
      this._put(chatId, { ...state, reply: state.reply.copyWith({ content: state.shown.content }) });
    }
    return this.liveReply(chatId);
  }

  /** The round is repeated: its reply leaves, and the turn waits for text again. */
  dropReply(chatId: string, turn: Turn): void {
    if (this._owned(chatId, turn)?.kind === 'streaming') this._put(chatId, { kind: 'waiting', turn });
  }

  /** A tool call of the listed reply runs, under `label`. */
  startTool(chatId: string, turn: Turn, label: string): void {
    const state = this._owned(chatId, turn);
    if (state?.kind === 'streaming' || state?.kind === 'tool round') this._put(chatId, { kind: 'tool round', turn, reply: state.reply, activity: label });
  }

  /** The round's tool calls are done: a running turn waits for the next reply. Yields whether the turn still runs. */
  endToolRound(chatId: string, turn: Turn): boolean {
    const state = this._owned(chatId, turn);
    if (state?.kind === 'stopping' && state.activity !== undefined) this._put(chatId, { kind: 'stopping', turn });
    if (!isRunningState(state)) return false;
    this._put(chatId, { kind: 'waiting', turn });
    return true;
  }

  /** The turn has ended, failed when `error` is given. A newer turn of the chat owns its state by then. */
  end(chatId: string, turn: Turn, error?: OllamaException): void {
    if (!this.isNewest(chatId, turn)) return;
    this._put(chatId, error ? { kind: 'failed', error } : IDLE);
    turn.onStop = undefined;
  }

  // ---- the views the screens read -------------------------------------------------------------

  /** A key per chat whose turn runs; the value is its listed reply, absent while it waits for text. */
  get activeStreams(): ReadonlyMap<string, OllamaMessage | undefined> {
    this._refreshViews();
    return this._activeStreams;
  }

  /** What a turn does besides streaming: a tool call or a web search. */
  get activities(): ReadonlyMap<string, string> {
    this._refreshViews();
    return this._activities;
  }

  /** The error of each chat whose last turn failed. */
  get errors(): ReadonlyMap<string, OllamaException> {
    this._refreshViews();
    return this._errors;
  }

  private _refreshViews(): void {
    if (this._viewsOf === this._states) return;
    const streams = new Map<string, OllamaMessage | undefined>();
    const activities = new Map<string, string>();
    const errors = new Map<string, OllamaException>();
    for (const [chatId, state] of this._states) {
      if (state.kind === 'failed') errors.set(chatId, state.error);
      else if ('activity' in state && state.activity !== undefined) activities.set(chatId, state.activity);
      if (state.kind === 'waiting') streams.set(chatId, undefined);
      else if (state.kind === 'streaming' || state.kind === 'tool round') streams.set(chatId, state.reply);
    }
    this._activeStreams = reuse(this._activeStreams, streams);
    this._activities = reuse(this._activities, activities);
    this._errors = reuse(this._errors, errors);
    this._viewsOf = this._states;
  }

  private _owned(chatId: string, turn: Turn): TurnOwned | undefined {
    const state = this._states.get(chatId);
    return state !== undefined && 'turn' in state && state.turn === turn ? state : undefined;
  }

  private _put(chatId: string, state: TurnState): void {
    if (state.kind === 'idle' && !this._states.has(chatId)) return;
    const next = new Map(this._states);
    if (state.kind === 'idle') next.delete(chatId);
    else next.set(chatId, state);
    this._states = next;
  }
}
