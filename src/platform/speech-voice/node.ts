/*
 * Keeps one ordered log of voice operations and lets a test control how each ends. An operation is
 * logged before its failure check, so a rejected call is still on record. A held speak parks its
 * resolver in a pending list, which finishAll and stop both empty.
 */
import type { DeviceVoice } from './types.ts';

export type VoiceCall =
  | { readonly op: 'awaitSpeakCompletion'; readonly value: boolean }
  | { readonly op: 'setSpeechRate'; readonly value: number }
  | { readonly op: 'setLanguage'; readonly value: string }
  | { readonly op: 'speak'; readonly value: string }
  | { readonly op: 'stop' };

/**
 * Node has no text-to-speech engine: this twin records every call. An utterance ends at once,
 * or, with `holdUtterances`, when the test calls `finishAll`. Any operation can be made to fail.
 */
export class RecordingDeviceVoice implements DeviceVoice {
  readonly calls: VoiceCall[] = [];
  holdUtterances = false;
  failing = new Set<VoiceCall['op']>();
  onSpeak: ((text: string) => void) | undefined;
  private _pending: (() => void)[] = [];

  get spoken(): string[] {
    return this.calls.flatMap((c) => (c.op === 'speak' ? [c.value] : []));
  }

  private _check(op: VoiceCall['op']): void {
    if (this.failing.has(op)) throw new Error(`device voice ${op} failed`);
  }

  async awaitSpeakCompletion(value: boolean): Promise<void> {
    this.calls.push({ op: 'awaitSpeakCompletion', value });
    this._check('awaitSpeakCompletion');
  }

  async setSpeechRate(value: number): Promise<void> {
    this.calls.push({ op: 'setSpeechRate', value });
    this._check('setSpeechRate');
  }

  async setLanguage(value: string): Promise<void> {
    this.calls.push({ op: 'setLanguage', value });
    this._check('setLanguage');
  }

  async speak(value: string): Promise<void> {
    this.calls.push({ op: 'speak', value });
    // Runs before the failure check and before the utterance is parked, so calling finishAll from
    // this hook does not release the utterance being spoken.
    this.onSpeak?.(value);
    this._check('speak');
    // Waiting depends on holdUtterances alone; the value given to awaitSpeakCompletion is only
    // recorded.
    if (this.holdUtterances) await new Promise<void>((resolve) => this._pending.push(resolve));
  }

  finishAll(): void {
    // The list is replaced before the resolvers run, so each is called once and a repeated
    // finishAll does nothing.
    const pending = this._pending;
    this._pending = [];
    for (const r of pending) r();
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    // Held utterances are released even when stop is set to fail, so no speaker is left waiting.
    this.finishAll();
    this._check('stop');
  }
}

export const nodeDeviceVoice = () => new RecordingDeviceVoice() satisfies DeviceVoice;
