// Android (and the web build, where expo-speech speaks through speechSynthesis): the device voice.
import * as Speech from 'expo-speech';
import type { DeviceVoice } from './types.ts';

/**
 * expo-speech's rate is 1.0 for the normal pace; the core's scale has the normal pace at 0.5.
 */
export const expoSpeechRate = (rate: number) => rate * 2;

export class ExpoDeviceVoice implements DeviceVoice {
  private _awaitCompletion = false;
  private _rate = 1.0;
  private _language: string | undefined;

  async awaitSpeakCompletion(enabled: boolean): Promise<void> {
    this._awaitCompletion = enabled;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = expoSpeechRate(rate);
  }

  async setLanguage(locale: string): Promise<void> {
    this._language = locale.replace(/_/g, '-');
  }

  speak(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => resolve();
      Speech.speak(text, {
        rate: this._rate,
        ...(this._language ? { language: this._language } : {}),
        onDone: done,
        onStopped: done,
        onError: (error) => reject(error instanceof Error ? error : new Error(String(error))),
      });
      if (!this._awaitCompletion) resolve();
    });
  }

  async stop(): Promise<void> {
    await Speech.stop();
  }
}

export const expoDeviceVoice = () => new ExpoDeviceVoice() satisfies DeviceVoice;
