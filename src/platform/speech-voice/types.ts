/**
 * The device's text-to-speech voice. Rates are given on the scale where 0.5 is the normal pace
 * (0.1 slowest, 1.0 fastest); each platform maps it onto its own engine's scale.
 */
export interface DeviceVoice {
  /** Makes `speak` wait for the end of each utterance. */
  awaitSpeakCompletion(enabled: boolean): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  /** A locale identifier such as "en-US". */
  setLanguage(locale: string): Promise<void>;
  /** Speaks the text; resolves when it has been spoken (or stopped). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}
