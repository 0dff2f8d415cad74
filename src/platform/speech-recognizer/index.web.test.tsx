/*
 * Tests the browser recogniser through the real recognition service, with a fake recognition class
 * installed as the global constructor. The service creates a session by way of the recogniser, the
 * test picks that session up from FakeRecognition.last, and then calls its handlers as a browser
 * would. The fake's stop and abort fire their events synchronously, before returning, which
 * exercises the order in which the recogniser clears its state. The global is installed before
 * each test and removed afterwards.
 */
import { SpeechRecognitionService } from '@/core/voice/speech/speech-recognition-service';
import { ManualClock } from '@/core/utils/clock';
import { WebSpeechRecognizer } from './index.web';

// The Web Speech API as Chromium implements it: results accumulate in one list per session, each
// with its alternatives and a final flag; errors carry a name; abort() ends with an "aborted" error.
class FakeRecognition {
  /**
   * The recogniser creates its session internally, so this is how a test gets hold of the newest
   * one.
   */
  static last: FakeRecognition | undefined;
  lang = '';
  interimResults = false;
  /**
   * Starts out as true, the opposite of what is wanted, so the false checked below must have been
   * set by the recogniser.
   */
  continuous = true;
  maxAlternatives = 5;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  started = false;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.started = true;
  }
  stop() {
    this.onend?.();
  }
  abort() {
    this.onerror?.({ error: 'aborted' });
    this.onend?.();
  }
  results(list: [string, boolean][]) {
    // Imitates the browser's result object: indexed alternatives with an isFinal flag on the list
    // itself.
    const results = list.map(([t, f]) => Object.assign([{ transcript: t }], { isFinal: f }));
    this.onresult?.({ results });
  }
}

const g = globalThis as { webkitSpeechRecognition?: unknown };
beforeEach(() => {
  g.webkitSpeechRecognition = FakeRecognition;
});
afterEach(() => {
  delete g.webkitSpeechRecognition;
});

describe('the Web Speech API recogniser', () => {
  it("listens once with partial results in the locale's language and joins the results of the session", async () => {
    const service = new SpeechRecognitionService(new WebSpeechRecognizer(), { clock: new ManualClock() });
    const seen: [string, boolean][] = [];
    expect(await service.listen('de_DE', (w, f) => seen.push([w, f]))).toBe(true);
    const rec = FakeRecognition.last!;
    // "de_DE" has to be turned into a hyphenated tag for the browser.
    expect([rec.lang, rec.interimResults, rec.continuous, rec.started]).toEqual(['de-DE', true, false, true]);
    rec.results([['Wie spät', false]]);
    rec.results([
      ['Wie spät ist es', true],
      [' in Tokio', false],
    ]);
    rec.results([
      ['Wie spät ist es', true],
      [' in Tokio', true],
    ]);
    // Each event carries the whole session so far, so words are rebuilt rather than appended. In
    // the second event one part is final and the last is not, and the joined text counts as
    // partial.
    expect(seen).toEqual([
      ['Wie spät', false],
      ['Wie spät ist es in Tokio', false],
      ['Wie spät ist es in Tokio', true],
    ]);
    await service.stop();
    expect(service.isListening).toBe(false);
  });

  it('words its errors; its own abort is none', async () => {
    const service = new SpeechRecognitionService(new WebSpeechRecognizer(), { clock: new ManualClock() });
    await service.listen('', () => {});
    // As in the browser, an error ends the session.
    FakeRecognition.last!.onerror?.({ error: 'not-allowed' });
    FakeRecognition.last!.onend?.();
    expect(service.lastError).toBe('Microphone permission is needed for voice mode.');
    await service.listen('', () => {});
    await service.cancel();
    // The abort reports "aborted" during cancel, and that must not be worded; the message from the
    // first session must be gone too.
    expect(service.lastError).toBeUndefined();
  });

  it('listens again at once after a final result, though the browser has not yet ended that session', async () => {
    const service = new SpeechRecognitionService(new WebSpeechRecognizer(), { clock: new ManualClock() });
    const first: [string, boolean][] = [];
    await service.listen('', (w, f) => first.push([w, f]));
    const ending = FakeRecognition.last!;
    const abort = jest.spyOn(ending, 'abort');
    // Chromium reports the final result first and ends the session a moment later.
    ending.results([['what time is it', true]]);
    expect(first).toEqual([['what time is it', true]]);
    const second: [string, boolean][] = [];
    expect(await service.listen('', (w, f) => second.push([w, f]))).toBe(true);
    const next = FakeRecognition.last!;
    // The second listen must open a fresh session and abort the one still closing, exactly once.
    expect([next === ending, next.started, abort.mock.calls.length]).toEqual([false, true, 1]);
    // The closed session's late report is not the new session's.
    ending.onerror?.({ error: 'network' });
    // The late error came through the old session's own handler, which has to notice that it is no
    // longer the current one.
    expect(service.lastError).toBeUndefined();
    next.results([['and the date', true]]);
    expect(second).toEqual([['and the date', true]]);
    // Closing the first session must not send its listener a second, empty result.
    expect(first).toHaveLength(1);
  });

  it('is unavailable in a browser without the API', async () => {
    // Undoes the setup for this test, leaving no constructor to find.
    delete g.webkitSpeechRecognition;
    const service = new SpeechRecognitionService(new WebSpeechRecognizer());
    expect(await service.listen('', () => {})).toBe(false);
    expect(service.lastError).toBe('This device has no speech recogniser available.');
  });
});
