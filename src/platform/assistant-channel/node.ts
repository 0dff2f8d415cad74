import { ASSISTANT_CHANNEL_NAME, type AssistantChannel, type AssistantMethodCallHandler } from './types.ts';

export interface RecordedAssistantCall {
  method: string;
  args: unknown;
}

/**
 * A scripted host: records the app's calls out (answered from `answers`), and lets a test play the
 * host calling in with `callFromHost`.
 */
export class RecordingAssistantChannel implements AssistantChannel {
  readonly name = ASSISTANT_CHANNEL_NAME;
  readonly calls: RecordedAssistantCall[] = [];
  readonly answers = new Map<string, unknown>();
  private _handler: AssistantMethodCallHandler | null = null;

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  setMethodCallHandler(handler: AssistantMethodCallHandler | null): () => void {
    this._handler = handler;
    return () => {
      if (this._handler === handler) this._handler = null;
    };
  }

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }

  /** What the app answers to a call from the host. */
  async callFromHost(method: string, args: unknown = null): Promise<unknown> {
    return (await this._handler?.(method, args)) ?? null;
  }
}

export const nodeAssistantChannel = () => new RecordingAssistantChannel() satisfies AssistantChannel;
