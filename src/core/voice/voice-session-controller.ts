import type { ChatProvider } from '../engine/chat-provider.ts';
import { SnapshotNotifier } from '../utils/change-notifier.ts';
import { sleep, systemClock, type Clock } from '../utils/clock.ts';

export type VoicePhase = 'idle' | 'listening' | 'thinking' | 'speaking' | 'error';

/** What the voice loop uses of speech input. */
export interface VoiceInput {
  /**
   * Starts a turn of listening. `onResult` receives the words recognised so far, and once the
   * final words with `final` set; `onError` an input error worded for the user. Answers false when
   * listening could not start.
   */
  listen(onError: (message: string) => void, onResult: (words: string, final: boolean) => void): Promise<boolean>;
  /** Finishes the turn: the words heard so far become the final result. */
  stop(): Promise<void> | void;
  /** Abandons the turn without a result. */
  cancel(): Promise<void> | void;
}

/** What the voice loop uses of speech output. */
export interface VoiceOutput {
  /** Queues text to be spoken after what is queued already. */
  enqueue(text: string): void;
  /** Says `text` at once, ahead of anything queued; settles when it has been spoken. */
  speakNow(text: string): Promise<void>;
  /** Drops the queue and stops the voice; settles when it is silent. */
  stop(): Promise<void>;
  readonly isSpeaking: boolean;
}

/** What the voice loop uses of the conversation engine. */
export type VoiceEngine = Pick<
  ChatProvider,
  'sendPrompt' | 'currentChatError' | 'currentChatActivity' | 'cancelCurrentStreaming' | 'streamingText' | 'addListener' | 'removeListener'
>;

/** What the assistant screen shows of the loop. */
export interface VoiceSessionSnapshot {
  readonly phase: VoicePhase;
  readonly heard: string;
  readonly reply: string;
  readonly error: string | undefined;
  readonly speakReplies: boolean;
  /** The engine's tool progress label for the turn, if any. */
  readonly activity: string | undefined;
}

/** How long the end of a turn waits between looks at whether the voice has finished. */
export const SPEAKING_POLL_MS = 120;
/** Speech output receives pieces of at least this many characters. */
export const MIN_SPOKEN_PIECE = 24;

export const LISTEN_FAILED_MESSAGE = 'Could not start listening. Check microphone permission.';

/** Words whose full stop is part of the word, not the end of a sentence (compared in lower case). */
const ABBREVIATIONS = new Set([
  'e.g.',
  'i.e.',
  'etc.',
  'vs.',
  'cf.',
  'approx.',
  'ca.',
  'no.',
  'nos.',
  'fig.',
  'vol.',
  'pp.',
  'p.',
  'mr.',
  'mrs.',
  'ms.',
  'dr.',
  'prof.',
  'sr.',
  'jr.',
  'st.',
  'mt.',
  'ave.',
  'inc.',
  'ltd.',
  'co.',
  'corp.',
  'dept.',
  'jan.',
  'feb.',
  'mar.',
  'apr.',
  'jun.',
  'jul.',
  'aug.',
  'sep.',
  'sept.',
  'oct.',
  'nov.',
  'dec.',
]);
/** Letters with full stops (U.S., a.m., e.g.) or one initial (J.). */
const DOTTED_LETTERS = /^(?:\p{L}\.)+$/u;
const NUMBER = /^[+-]?\d[\d,.]*[.!?]$/;
const ADDRESS = /^(?:[a-z][a-z0-9+.-]*:\/\/|www\.)/i;

/**
 * Whether the mark at `at` ends a sentence, judged by the word it ends (the run of non-blank
 * characters up to it, opening brackets and quotes aside). `atEnd`: nothing follows it yet.
 */
function endsSentence(text: string, at: number, atEnd: boolean): boolean {
  let from = at;
  while (from > 0 && !/\s/.test(text[from - 1])) from--;
  const word = text.slice(from, at + 1).replace(/^[(["'“‘*_]+/, '');
  if (ABBREVIATIONS.has(word.toLowerCase()) || DOTTED_LETTERS.test(word)) return false;
  if (atEnd && (NUMBER.test(word) || ADDRESS.test(word))) return false;
  return true;
}

/**
 * The spoken assistant's loop: listen, send what was heard, show the reply as it streams and read
 * it aloud sentence by sentence while it is still being generated. It observes the engine and its
 * streaming text; the turn itself runs inside the engine.
 */
export class VoiceSessionController extends SnapshotNotifier<VoiceSessionSnapshot> {
  phase: VoicePhase = 'idle';
  error: string | undefined;
  heard = '';
  reply = '';
  speakReplies = true;
  spokenUpTo = 0;
  awaitingReply = false;

  private readonly _engine: VoiceEngine;
  private readonly _input: VoiceInput;
  private readonly _output: VoiceOutput;
  private readonly _clock: Clock;
  /** Set by `dispose`: late callbacks of input, output and the engine then change nothing. */
  private _closed = false;
  private readonly _onChatChanged = () => {
    // While a turn is thinking, the status line follows the engine's tool activity.
    if (this.phase === 'thinking') this.notifyListeners();
  };
  private readonly _onStreamingText = () => this._streamed(this._engine.streamingText.value);

  constructor(engine: VoiceEngine, input: VoiceInput, output: VoiceOutput, options: { speakReplies?: boolean; clock?: Clock } = {}) {
    super();
    this._engine = engine;
    this._input = input;
    this._output = output;
    this._clock = options.clock ?? systemClock;
    this.speakReplies = options.speakReplies ?? true;
    engine.addListener(this._onChatChanged);
    engine.streamingText.addListener(this._onStreamingText);
  }

  protected _takeSnapshot(): VoiceSessionSnapshot {
    return { phase: this.phase, heard: this.heard, reply: this.reply, error: this.error, speakReplies: this.speakReplies, activity: this.activity };
  }

  /** The activity belongs to the engine, which may change it while the loop itself is quiet. */
  protected override _isSnapshotStale(snapshot: VoiceSessionSnapshot): boolean {
    return snapshot.activity !== this.activity;
  }

  /** Reads replies aloud from the next piece on; speech already queued goes on. */
  setSpeakReplies(on: boolean): void {
    this.speakReplies = on;
    this.notifyListeners();
  }

  /** The engine's tool progress label for the turn, if any. */
  get activity(): string | undefined {
    return this._engine.currentChatActivity;
  }

  /** The microphone button. */
  async toggle(): Promise<void> {
    switch (this.phase) {
      case 'listening':
        await this._input.stop();
        return;
      case 'thinking':
      case 'speaking':
        await this.interrupt();
        return;
      default:
        await this.startListening();
    }
  }

  async startListening(): Promise<void> {
    await this._output.stop();
    if (this._closed) return;
    this.error = undefined;
    this.heard = '';
    this.reply = '';
    this.spokenUpTo = 0;
    this._setPhase('listening');
    const started = await this._input.listen(
      (message) => {
        if (this._closed) return;
        this.error = message;
        this.notifyListeners();
      },
      (words, final) => this._onRecognitionResult(words, final),
    );
    if (!started && !this._closed) {
      this.error ??= LISTEN_FAILED_MESSAGE;
      this._setPhase('error');
    }
  }

  /** Abandons the reply and listens again. */
  async interrupt(): Promise<void> {
    this.awaitingReply = false;
    await this._output.stop();
    this._engine.cancelCurrentStreaming();
    this._setPhase('idle');
    await this.startListening();
  }

  /** Sends a typed message through the same loop. */
  async sendText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this.phase === 'listening' || this.phase === 'thinking' || this.phase === 'speaking') return;
    await this._output.stop();
    await this._input.cancel();
    this.error = undefined;
    this.heard = trimmed;
    this.notifyListeners();
    await this._send(trimmed);
  }

  /**
   * Where the speakable part of a growing `text` ends, looking from `start`: just after the last
   * line feed, or sentence mark followed by a blank or by the end of the text, that lies at least
   * 24 characters after `start`; `start` when there is none. A mark is no sentence end inside a
   * code block or code span, inside an address, after a known abbreviation or an initial (U.S.,
   * e.g., Dr.), and — at the very end of the text streamed so far — after a number or inside an
   * address, which the next characters may still continue ("3." of "3.5", "example." of
   * "example.com"). So a piece never cuts what the speech cleaner has to see whole.
   */
  static sentenceBoundary(text: string, start: number): number {
    if (text.length - start < MIN_SPOKEN_PIECE) return start;
    let found = start;
    let inFence = false;
    let inSpan = false;
    // The code state depends on everything before `start`, so the scan begins at the text's start.
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c === '`') {
        if (text.startsWith('```', i)) {
          inFence = !inFence;
          inSpan = false;
          i += 2;
        } else if (!inFence) inSpan = !inSpan;
        continue;
      }
      if (c === '\n') inSpan = false;
      if (i < start || inFence || inSpan) continue;
      let boundary = c === '\n';
      if (c === '.' || c === '!' || c === '?') {
        const next = text[i + 1];
        boundary = (next === undefined || next === ' ' || next === '\n' || next === '\t') && endsSentence(text, i, next === undefined);
      }
      if (boundary && i + 1 - start >= MIN_SPOKEN_PIECE) found = i + 1;
    }
    return found;
  }

  override dispose(): void {
    this._closed = true;
    this.awaitingReply = false;
    this._engine.removeListener(this._onChatChanged);
    this._engine.streamingText.removeListener(this._onStreamingText);
    void Promise.resolve(this._input.cancel()).catch(() => undefined);
    void this._output.stop().catch(() => undefined);
    super.dispose();
  }

  private _onRecognitionResult(words: string, final: boolean): void {
    if (this._closed) return;
    this.heard = words;
    this.notifyListeners();
    if (!final) return;
    const text = words.trim();
    if (text !== '') void this._send(text);
    else this._setPhase(this.error !== undefined ? 'error' : 'idle');
  }

  private async _send(text: string): Promise<void> {
    this.reply = '';
    this.spokenUpTo = 0;
    this.awaitingReply = true;
    this._setPhase('thinking');
    try {
      await this._engine.sendPrompt(text);
    } catch (e) {
      this.awaitingReply = false;
      if (this._closed) return;
      this.error = `Could not send that: ${e instanceof Error ? e.message : String(e)}`;
      this._setPhase('error');
      return;
    }
    // An interrupt took the turn over.
    if (!this.awaitingReply || this._closed) return;
    this.awaitingReply = false;
    const failure = this._engine.currentChatError;
    if (failure) {
      this.error = failure.message;
      if (this.speakReplies) await this._output.speakNow(`Something went wrong. ${failure.message}`);
      if (!this._closed) this._setPhase('error');
      return;
    }
    this._flushRemainingSpeech();
    this._setPhase(this._output.isSpeaking ? 'speaking' : 'idle');
    while (!this._closed && this.phase === 'speaking' && this._output.isSpeaking) await sleep(this._clock, SPEAKING_POLL_MS);
    if (!this._closed && this.phase === 'speaking') this._setPhase('idle');
  }

  private _streamed(text: string): void {
    if (!this.awaitingReply || this._closed) return;
    // Between tool rounds the engine starts the visible text again: what was spoken of the round
    // before is not a prefix of the new round's text, which is then spoken from its start.
    if (this.spokenUpTo > 0 && text.slice(0, this.spokenUpTo) !== this.reply.slice(0, this.spokenUpTo)) this.spokenUpTo = 0;
    this.reply = text;
    this.notifyListeners();
    if (!this.speakReplies) return;
    const b = VoiceSessionController.sentenceBoundary(text, this.spokenUpTo);
    if (b > this.spokenUpTo) {
      this._output.enqueue(text.slice(this.spokenUpTo, b));
      this.spokenUpTo = b;
      if (this.phase === 'thinking') this._setPhase('speaking');
    }
  }

  private _flushRemainingSpeech(): void {
    if (this.speakReplies && this.spokenUpTo < this.reply.length) {
      this._output.enqueue(this.reply.slice(this.spokenUpTo));
      this.spokenUpTo = this.reply.length;
    }
  }

  private _setPhase(phase: VoicePhase): void {
    this.phase = phase;
    this.notifyListeners();
  }
}
