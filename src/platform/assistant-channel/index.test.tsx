/*
 * Drives the Android channel from both ends with a fake host module put in place of the one expo
 * would look up. Calls in start at `mockNative.listener`, which is set when a channel is created,
 * and their results come back through `answer`; calls out arrive at `invokeMethod`. Each test
 * therefore creates its channel before it plays a host call, and lets the promise queue run dry
 * before it reads the answers.
 */
import { androidAssistantChannel } from './index';

// The host's native channel module, as the Android build would provide it: it hands method calls
// to its listener and takes the answers back.
const mockNative = {
  listener: null as ((call: { id: number; method: string; arguments?: unknown }) => void) | null,
  answers: [] as [number, unknown][],
  refuseAnswers: false,
  // Holds a single listener, so the channel created last takes over from those of earlier tests.
  addListener(_event: string, listener: (call: { id: number; method: string; arguments?: unknown }) => void) {
    mockNative.listener = listener;
    return { remove: () => (mockNative.listener = null) };
  },
  // Throws synchronously, but the channel calls it inside a `then`, so the error becomes a
  // rejection that the channel's `catch` receives.
  answer(id: number, result: unknown) {
    if (mockNative.refuseAnswers) throw new Error('the host has gone away');
    mockNative.answers.push([id, result]);
  },
  // The host's answers, as modules/tessary-assistant's AssistantModule gives them.
  invoked: [] as [string, unknown][],
  // Records the call before choosing an outcome, so a refused method such as "startVoice" still
  // shows up in `invoked`.
  async invokeMethod(method: string, args: unknown) {
    mockNative.invoked.push([method, args]);
    if (method === 'isDefaultAssistant') return false;
    if (method === 'openAssistantSettings') return true;
    throw new Error(`The assistant channel has no method "${method}"`);
  },
};

// Jest lifts this call above the imports and lets the factory use outer names that begin with
// "mock". The object is read only when a channel is created, by which time it has been
// initialised.
jest.mock('expo', () => ({ requireOptionalNativeModule: () => mockNative }));

/**
 * An immediate runs after the pending promise callbacks, so handler, answer and error logging are
 * all done when this resolves.
 */
const settleQueue = () => new Promise((resolve) => setImmediate(resolve));

describe('Android assistant channel', () => {
  beforeEach(() => {
    mockNative.answers = [];
    mockNative.refuseAnswers = false;
    mockNative.invoked = [];
  });

  it('hands the host\'s "openAssistant" start to the handler and answers it with nothing', async () => {
    const channel = androidAssistantChannel();
    const seen: [string, unknown][] = [];
    channel.setMethodCallHandler((method, args) => {
      seen.push([method, args]);
      return undefined;
    });
    // The event AssistantModule sends when the activity starts for ACTION_ASSIST or VOICE_COMMAND.
    mockNative.listener!({ id: 0, method: 'openAssistant', arguments: null });
    // Leaves `arguments` out on purpose: the channel turns undefined into null, so both calls look
    // alike to the handler.
    mockNative.listener!({ id: 1, method: 'openAssistant' });
    await settleQueue();
    expect(seen).toEqual([
      ['openAssistant', null],
      ['openAssistant', null],
    ]);
    expect(mockNative.answers).toEqual([
      [0, null],
      [1, null],
    ]);
  });

  it('asks the host for the role and its settings screen, and passes a refusal on', async () => {
    const channel = androidAssistantChannel();
    expect(await channel.invokeMethod('isDefaultAssistant')).toBe(false);
    expect(await channel.invokeMethod('openAssistantSettings', { from: 'voice settings' })).toBe(true);
    await expect(channel.invokeMethod('startVoice')).rejects.toThrow('The assistant channel has no method "startVoice"');
    expect(mockNative.invoked).toEqual([
      ['isDefaultAssistant', null],
      ['openAssistantSettings', { from: 'voice settings' }],
      ['startVoice', null],
    ]);
  });

  it('answers a call from the host with what the handler gives', async () => {
    const channel = androidAssistantChannel();
    channel.setMethodCallHandler(async (method, args) => `${method}:${JSON.stringify(args)}`);
    mockNative.listener!({ id: 7, method: 'newChat', arguments: { text: 'hi' } });
    await settleQueue();
    expect(mockNative.answers).toEqual([[7, 'newChat:{"text":"hi"}']]);
  });

  it('logs an answer the host refuses instead of leaving the failure unhandled', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      const channel = androidAssistantChannel();
      channel.setMethodCallHandler(async () => 'ok');
      mockNative.refuseAnswers = true;
      mockNative.listener!({ id: 8, method: 'newChat' });
      await settleQueue();
      expect(errors).toHaveBeenCalledWith('Assistant channel could not answer "newChat"', new Error('the host has gone away'));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so the listener does not outlive this test.
      process.off('unhandledRejection', record);
      errors.mockRestore();
    }
  });
});
