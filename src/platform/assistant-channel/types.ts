/** The platform channel between the app and its Android host's digital-assistant entry. */
export const ASSISTANT_CHANNEL_NAME = 'com.kavel.tessary/assistant';

/** Handles a call from the host; what it returns is the call's result (the app answers with nothing). */
export type AssistantMethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

export interface AssistantChannel {
  readonly name: typeof ASSISTANT_CHANNEL_NAME;
  /** Replaces the handler of incoming calls (null: calls are answered with nothing). Returns a function that removes it again. */
  setMethodCallHandler(handler: AssistantMethodCallHandler | null): () => void;
  /** Calls a method of the host ("isDefaultAssistant", "openAssistantSettings"). Fails when there is no host. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export class AssistantChannelUnavailableError extends Error {
  constructor(method: string, where: string) {
    super(`The assistant channel is not available ${where} (method "${method}")`);
    this.name = 'AssistantChannelUnavailableError';
  }
}
