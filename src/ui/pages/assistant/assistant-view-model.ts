import type { AppSettings } from '@/core/app-settings';
import type { ChatProvider } from '@/core/engine/chat-provider';
import type { OllamaModel } from '@/core/models/ollama-model';
import { VoiceSessionController, type VoiceInput, type VoiceOutput } from '@/core/voice/voice-session-controller';

export { VoiceSessionController } from '@/core/voice/voice-session-controller';
export type { VoicePhase, VoiceSessionSnapshot } from '@/core/voice/voice-session-controller';

/** Speech input as the assistant screen sees it: the loop's calls, and what the screen shows of it. */
export interface AssistantSpeechInput extends VoiceInput {
  /** Why the last turn ran on another back end than the chosen one, if it did. */
  readonly notice: string | undefined;
  /** Only the remote back ends report microphone levels. */
  readonly effectiveBackend: 'device' | 'whisper' | 'elevenLabs';
  /** Microphone levels in [0, 1] while a remote turn records; answers the unsubscribe. */
  subscribeLevels(listener: (level: number) => void): () => void;
}

export interface AssistantDeps {
  readonly engine: ChatProvider;
  readonly input: AssistantSpeechInput;
  readonly output: VoiceOutput;
  /** The one owner of settings: the assistant's model and whether replies are read aloud. */
  readonly appSettings: Pick<AppSettings, 'get' | 'set'>;
}

export const NO_PROVIDER_MESSAGE = 'Could not reach any model provider.\n\n';
export const NO_MODEL_MESSAGE = 'No model is available yet. Open Tessary, set your Ollama server address or an OpenRouter key, then try again.';

/**
 * Gets the assistant chat ready (choosing its model the first time: the stored preference, else
 * the first model offered) and builds the voice loop over it. Throws with the text the screen shows.
 */
export async function prepareAssistant(deps: AssistantDeps): Promise<VoiceSessionController> {
  const { engine, appSettings } = deps;
  // Opened straight from the launcher, this screen can be the first to use the engine: its chats
  // (and the database under them) must be loaded before the assistant chat is looked up.
  await engine.ready;
  let chosen: OllamaModel | undefined;
  if (engine.assistantChatModel === undefined) {
    const preferred = appSettings.get('assistant_model');
    let models: OllamaModel[];
    try {
      models = await engine.fetchAvailableModels();
    } catch (e) {
      throw new Error(NO_PROVIDER_MESSAGE + (e instanceof Error ? e.message : String(e)));
    }
    chosen = models.find((m) => m.name === preferred) ?? models[0];
  }
  const chat = await engine.ensureAssistantChat(chosen);
  if (!chat) throw new Error(NO_MODEL_MESSAGE);
  const speakReplies = appSettings.get('voice_speak_replies');
  return new VoiceSessionController(engine, deps.input, deps.output, { speakReplies });
}

/** The status line under the transcript. */
export function assistantStatus(controller: VoiceSessionController, notice: string | undefined): string {
  if (notice && controller.phase !== 'listening') return notice;
  switch (controller.phase) {
    case 'idle':
      return 'Tap to talk';
    case 'listening':
      return 'Listening…';
    case 'thinking':
      return controller.activity ?? 'Thinking…';
    case 'speaking':
      return 'Speaking — tap to interrupt';
    case 'error':
      return 'Tap to try again';
  }
}

/** Whether bar `index` (0 to 6) of the level meter is lit at `level`: the middle one first. */
export function levelBarLit(index: number, level: number): boolean {
  return Math.min(1, Math.max(0, level)) > Math.abs(index - 3) / 7;
}
