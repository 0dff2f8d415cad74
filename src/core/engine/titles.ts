import { OllamaChat } from '../models/ollama-chat.ts';
import type { OllamaMessage } from '../models/ollama-message.ts';
import type { ChatChanges } from './chat-list.ts';
import type { EngineRegistry } from './engine-services.ts';
import { TITLE_PROMPT, TITLE_SYSTEM_PROMPT, TITLE_THINKING_PLACEHOLDER } from './prompt-texts.ts';
import { readTitle } from './title-text.ts';

export interface TitleTarget {
  updateChat(chat: OllamaChat, changes: ChatChanges): Promise<void>;
}

/**
 * Asks the chat's model for a short title from the chat's first message and stores it as it grows,
 * so the drawer shows it growing. Never reports an error.
 */
export async function generateTitle(registry: Pick<EngineRegistry, 'forChat'>, target: TitleTarget, chat: OllamaChat, first: OllamaMessage): Promise<void> {
  const titleChat = new OllamaChat({ model: chat.model, provider: chat.provider, systemPrompt: TITLE_SYSTEM_PROMPT });
  try {
    const stream = registry.forChat(titleChat).generateStream(TITLE_PROMPT + first.content, titleChat);
    const title = await readTitle(stream, TITLE_THINKING_PLACEHOLDER, (t) => target.updateChat(chat, { newTitle: t }));
    // A model that said nothing but its thoughts leaves the chat its old title, not an empty one.
    await target.updateChat(chat, { newTitle: title || chat.title });
  } catch {
    // A title is a nicety: on any failure the last title written stays.
  }
}
