/*
 * Answers the provider-specific questions of the shared OpenAI-compatible service: base address,
 * log tag, whether requests are decorated, and which models take a temperature. A model listing
 * goes through `parseModels`, which keeps the ids that look like chat models, sorts them and
 * builds a cloud model from each. Whether a model is kept, sees images or thinks is judged from
 * its lower-cased id alone, so a new model family needs its prefix added to the lists here.
 */
import { ModelCapabilities, OllamaModel } from '../../models/ollama-model.ts';
import { OpenAiCompatibleService, type OpenAiCompatibleInit } from './openai-compatible-service.ts';
import { jsonText } from '../../utils/json-text.ts';

/** The OpenAI API's public base address. */
export const OPENAI_PUBLIC_BASE_URL = 'https://api.openai.com';

/**
 * Matched anywhere in the id and checked before the prefixes, so "gpt-4o-audio-preview" is dropped
 * although it starts with "gpt-".
 */
const NON_CHAT_WORDS = ['embed', 'whisper', 'tts', 'dall-e', 'moderation', 'audio', 'image', 'davinci', 'babbage'];
const CHAT_PREFIXES = ['gpt-', 'o1', 'o3', 'o4', 'chatgpt-'];
const REASONING_PREFIXES = ['o1', 'o3', 'o4'];

/** OpenAI itself, or any service speaking its chat-completions protocol at the user's base address. */
export class OpenAIService extends OpenAiCompatibleService {
  readonly providerId = 'openai';

  constructor(init: OpenAiCompatibleInit = {}) {
    super(init);
  }

  get logTag(): string {
    return '[OpenAI]';
  }

  protected get publicBaseUrl(): string {
    return OPENAI_PUBLIC_BASE_URL;
  }

  protected override get decoratesRequests(): boolean {
    return false;
  }

  /** The reasoning models refuse a temperature. */
  protected override acceptsTemperature(model: string): boolean {
    const m = model.toLowerCase();
    return !REASONING_PREFIXES.some((p) => m.startsWith(p));
  }

  parseModels(json: Record<string, unknown>): OllamaModel[] {
    const data = Array.isArray(json.data) ? (json.data as unknown[]) : [];
    const ids: string[] = [];
    for (const entry of data) {
      // `typeof null` is 'object' too, hence the separate null test; an entry without a usable id
      // is skipped and the rest of the listing still loads.
      const id = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>).id : undefined;
      if (id === undefined || id === null) continue;
      const text = jsonText(id);
      if (OpenAIService._isChatModel(text)) ids.push(text);
    }
    ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return ids.map((id) =>
      OllamaModel.cloud(
        new ModelCapabilities({
          completion: true,
          vision: OpenAIService._isVisionModel(id),
          tools: true,
          embedding: false,
          thinking: OpenAIService._isThinkingModel(id),
        }),
        id,
        'openai',
        '',
      ),
    );
  }

  static _isChatModel(id: string): boolean {
    const m = id.toLowerCase();
    if (NON_CHAT_WORDS.some((w) => m.includes(w))) return false;
    return CHAT_PREFIXES.some((p) => m.startsWith(p));
  }

  static _isVisionModel(id: string): boolean {
    const m = id.toLowerCase();
    return m.includes('4o') || m.includes('4.1') || m.includes('vision') || REASONING_PREFIXES.some((p) => m.startsWith(p));
  }

  static _isThinkingModel(id: string): boolean {
    const m = id.toLowerCase();
    return REASONING_PREFIXES.some((p) => m.startsWith(p));
  }
}
