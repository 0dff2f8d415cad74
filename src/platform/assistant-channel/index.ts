/*
 * Connects the app's single call handler to two sources, events of the native module and deep
 * links, which both go through `dispatch`. A native call carries an id and gets its result back
 * under that id; a deep link gets no answer. Calls out need the native module and are rejected
 * without it.
 */
import { requireOptionalNativeModule } from 'expo';
import { onDeepLinkCall } from './deep-link.ts';
import { ASSISTANT_CHANNEL_NAME, AssistantChannelUnavailableError, type AssistantChannel, type AssistantMethodCallHandler } from './types.ts';

interface MethodCallEvent {
  id: number;
  method: string;
  arguments?: unknown;
}

/** The host's native side of the channel, when the Android build includes it. */
interface NativeAssistantModule {
  addListener(event: 'onMethodCall', listener: (call: MethodCallEvent) => void): { remove(): void };
  answer(id: number, result: unknown): void;
  invokeMethod(method: string, args: unknown): Promise<unknown>;
}

export function androidAssistantChannel(): AssistantChannel {
  const native = requireOptionalNativeModule<NativeAssistantModule>('TessaryAssistant');
  let handler: AssistantMethodCallHandler | null = null;

  // Does not reject: no handler, an undefined result and a throwing handler all give null, so the
  // host still gets an answer.
  const dispatch = async (method: string, args: unknown): Promise<unknown> => {
    try {
      return (await handler?.(method, args)) ?? null;
    } catch (error) {
      console.error(`Assistant channel call "${method}" failed`, error);
      return null;
    }
  };

  native?.addListener('onMethodCall', (call) => {
    void dispatch(call.method, call.arguments ?? null)
      .then((result) => native.answer(call.id, result))
      .catch((error: unknown) => console.error(`Assistant channel could not answer "${call.method}"`, error));
  });
  onDeepLinkCall((method) => void dispatch(method, null));

  return {
    name: ASSISTANT_CHANNEL_NAME,
    setMethodCallHandler(next) {
      handler = next;
      // Removes only its own handler: after A is replaced by B, A's remover leaves B in place.
      return () => {
        if (handler === next) handler = null;
      };
    },
    async invokeMethod(method, args) {
      if (!native) throw new AssistantChannelUnavailableError(method, 'in this Android build');
      return native.invokeMethod(method, args ?? null);
    },
  } satisfies AssistantChannel;
}
