/*
 * Checks ExpoDeviceVoice against a mocked expo-speech, so nothing is spoken. The tests read the
 * options handed to the mocked speak and call its onDone or onStopped themselves to play the
 * engine's part.
 */
import * as Speech from 'expo-speech';
import { ExpoDeviceVoice } from './index';

// expo-speech calls onDone when an utterance has been spoken and onStopped when stop() cut it off.
jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(async () => undefined) }));
const speak = jest.mocked(Speech.speak);

beforeEach(() => jest.clearAllMocks());

describe('the device voice on expo-speech', () => {
  it.each([
    [0.5, 1.0],
    [0.1, 0.2],
    [1.0, 2.0],
    [0.625, 1.25],
  ])("rate %s on the core's scale is %s for expo-speech", async (rate, expected) => {
    const voice = new ExpoDeviceVoice();
    await voice.setSpeechRate(rate);
    await voice.setLanguage('en_GB');
    // The promise can be ignored: Speech.speak is called synchronously inside voice.speak, so the
    // mock has its arguments by the next line.
    void voice.speak('Hello.');
    expect(speak).toHaveBeenCalledWith('Hello.', expect.objectContaining({ rate: expected, language: 'en-GB' }));
  });

  it('waits for the end of the utterance when asked to, and not otherwise', async () => {
    const voice = new ExpoDeviceVoice();
    let done = false;
    const quick = voice.speak('One.').then(() => (done = true));
    await quick;
    expect(done).toBe(true);

    await voice.awaitSpeakCompletion(true);
    let finished = false;
    const waiting = voice.speak('Two.').then(() => (finished = true));
    // Gives an already resolved promise the chance to run its then callback, so false really means
    // still waiting.
    await Promise.resolve();
    expect(finished).toBe(false);
    // Index 1 is "Two."; the mock's calls are cleared before each test, and "One." was index 0.
    speak.mock.calls[1][1]!.onDone!();
    await waiting;
    expect(finished).toBe(true);

    const stopped = voice.speak('Three.');
    speak.mock.calls[2][1]!.onStopped!();
    await stopped;
  });
});
