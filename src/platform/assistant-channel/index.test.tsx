import { androidAssistantChannel } from './index';

// The host's native channel module, as the Android build would provide it: it hands method calls
// to its listener and takes the answers back.
const mockNative = {
  listener: null as ((call: { id: number; method: string; arguments?: unknown }) => void) | null,
  answers: [] as [number, unknown][],
  refuseAnswers: false,
  addListener(_event: string, listener: (call: { id: number; method: string; arguments?: unknown }) => void) {
    mockNative.listener = listener;
    return { remove: () => (mockNative.listener = null) };
  },
  answer(id: number, result: unknown) {
    if (mockNative.refuseAnswers) throw new Error('the host has gone away');
    mockNative.answers.push([id, result]);
  },
  invokeMethod: async () => null,
};

jest.mock('expo', () => ({ requireOptionalNativeModule: () => mockNative }));

const settleQueue = () => new Promise((resolve) => setImmediate(resolve));

describe('Android assistant channel', () => {
  beforeEach(() => {
    mockNative.answers = [];
    mockNative.refuseAnswers = false;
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
      process.off('unhandledRejection', record);
      errors.mockRestore();
    }
  });
});
