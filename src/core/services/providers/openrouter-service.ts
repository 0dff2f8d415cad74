import { PROJECT_PAGE_URL } from '../../constants/project.ts';
import type { OllamaChat } from '../../models/ollama-chat.ts';
import { ModelCapabilities, OllamaModel } from '../../models/ollama-model.ts';
import { isMap, OpenAiCompatibleService, type OpenAiCompatibleInit } from './openai-compatible-service.ts';
import { jsonText } from '../../utils/json-text.ts';

/** The OpenRouter API's public base address: "/v1/chat/completions" below it is OpenRouter's completions endpoint. */
export const OPENROUTER_PUBLIC_BASE_URL = 'https://openrouter.ai/api';
/** The project's public page, which OpenRouter shows as the calling app. */
export const OPENROUTER_REFERER = PROJECT_PAGE_URL;

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => jsonText(x)) : []);

export class OpenRouterService extends OpenAiCompatibleService {
  readonly providerId = 'openrouter';

  constructor(init: OpenAiCompatibleInit = {}) {
    super(init);
  }

  get logTag(): string {
    return '[OpenRouter]';
  }

  protected get publicBaseUrl(): string {
    return OPENROUTER_PUBLIC_BASE_URL;
  }

  override get headers(): Record<string, string> {
    return { ...super.headers, 'HTTP-Referer': OPENROUTER_REFERER, 'X-Title': 'Tessary' };
  }

  /** The chat's think switch maps onto OpenRouter's reasoning parameter; unset leaves the model's default. */
  override decorateRequestBody(body: Record<string, unknown>, chat: OllamaChat): void {
    if (chat.options.think === true) body.reasoning = { effort: 'medium' };
    else if (chat.options.think === false) body.reasoning = { exclude: true };
  }

  parseModels(json: Record<string, unknown>): OllamaModel[] {
    const data = Array.isArray(json.data) ? (json.data as unknown[]) : [];
    const models: OllamaModel[] = [];
    for (const entry of data) {
      if (!isMap(entry)) continue;
      const id = jsonText(entry.id);
      if (id === '') continue;
      const arch = isMap(entry.architecture) ? entry.architecture : {};
      const input = texts(arch.input_modalities);
      const output = texts(arch.output_modalities);
      // Image-only and audio-only models cannot answer a chat.
      if (output.length > 0 && !output.includes('text')) continue;
      const supported = texts(entry.supported_parameters);
      const capabilities = new ModelCapabilities({
        completion: true,
        vision: input.includes('image'),
        tools: supported.includes('tools'),
        embedding: false,
        thinking: supported.includes('reasoning') || supported.includes('include_reasoning'),
      });
      models.push(
        new OllamaModel({
          name: id,
          model: id,
          modifiedAt: new Date(),
          size: 0,
          digest: `openrouter:${id}`,
          parameterSize: OpenRouterService._subtitle(entry),
          capabilities,
          provider: 'openrouter',
        }),
      );
    }
    models.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return models;
  }

  /** "Name · $2.50/M in": the display name and the prompt price per million tokens. */
  static _subtitle(entry: Record<string, unknown>): string {
    const parts: string[] = [];
    const name = jsonText(entry.name);
    if (name !== '') parts.push(name);
    if (isMap(entry.pricing)) {
      const raw = entry.pricing.prompt;
      const text = jsonText(raw);
      const p = OpenRouterService._parsePrice(text);
      if (p === 0) parts.push('free');
      else if (p !== undefined) {
        const perMillion = p * 1_000_000;
        parts.push(`$${perMillion.toFixed(perMillion >= 1 ? 2 : 3)}/M in`);
      }
    }
    return parts.join(' · ');
  }

  /**
   * A decimal price text, or undefined when there is no price to show: a missing or malformed one,
   * or a negative one (OpenRouter's auto-router says "-1", its price depending on the model it picks).
   */
  private static _parsePrice(text: string): number | undefined {
    const t = text.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
    const p = Number(t);
    return Number.isFinite(p) && p >= 0 ? p : undefined;
  }
}
