import { jsonText } from '../utils/json-text.ts';

const WORDS = ['completion', 'vision', 'tools', 'embedding', 'thinking'] as const;

/** What a model can do, as the model picker shows it and the engine reads it (tools). */
export class ModelCapabilities {
  readonly completion: boolean;
  readonly vision: boolean;
  readonly tools: boolean;
  readonly embedding: boolean;
  readonly thinking: boolean;

  constructor(init: { completion?: boolean; vision?: boolean; tools?: boolean; embedding?: boolean; thinking?: boolean } = {}) {
    this.completion = init.completion ?? false;
    this.vision = init.vision ?? false;
    this.tools = init.tools ?? false;
    this.embedding = init.embedding ?? false;
    this.thinking = init.thinking ?? false;
  }

  /** Each flag is set when the list holds its word (Ollama's /api/show "capabilities"). */
  static fromList(list: readonly unknown[] | null | undefined): ModelCapabilities {
    const words = new Set((list ?? []).map((w) => jsonText(w)));
    return new ModelCapabilities({
      completion: words.has('completion'),
      vision: words.has('vision'),
      tools: words.has('tools'),
      embedding: words.has('embedding'),
      thinking: words.has('thinking'),
    });
  }

  /** The words of the flags that are set, in their fixed order. */
  get words(): string[] {
    return WORDS.filter((w) => this[w]);
  }

  equals(other: ModelCapabilities | null | undefined): boolean {
    return !!other && WORDS.every((w) => this[w] === other[w]);
  }

  toString(): string {
    return `ModelCapabilities(${this.words.join(', ')})`;
  }
}
