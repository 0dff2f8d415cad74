import { ASSISTANT_CHANNEL_NAME, AssistantChannelUnavailableError, type AssistantChannel, type AssistantMethodCallHandler } from './types.ts';

/** Browsers have no assistant host: nothing calls in, and calls out fail. The web reaches the assistant by its route. */
export function webAssistantChannel(): AssistantChannel {
  let handler: AssistantMethodCallHandler | null = null;
  return {
    name: ASSISTANT_CHANNEL_NAME,
    setMethodCallHandler(next) {
      handler = next;
      return () => {
        if (handler === next) handler = null;
      };
    },
    async invokeMethod(method) {
      throw new AssistantChannelUnavailableError(method, 'on the web');
    },
  } satisfies AssistantChannel;
}
