import type { JsonValue } from './tool-call.ts';

export type JsonObject = { [key: string]: JsonValue };

/** Schema keys Gemini's function declarations reject. */
const GEMINI_DROPPED_KEYS = new Set(['additionalProperties', '$schema', 'default', 'examples']);

/** A tool a model may call, described once and encoded per provider family. */
export class ToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly parameters: JsonObject;

  constructor(name: string, description: string, parameters: JsonObject) {
    this.name = name;
    this.description = description;
    this.parameters = parameters;
    Object.freeze(this);
  }

  /** The form of OpenAI's chat completions, which Ollama also takes. */
  toOpenAiJson(): { type: 'function'; function: { name: string; description: string; parameters: JsonObject } } {
    return { type: 'function', function: { name: this.name, description: this.description, parameters: this.parameters } };
  }

  toAnthropicJson(): { name: string; description: string; input_schema: JsonObject } {
    return { name: this.name, description: this.description, input_schema: this.parameters };
  }

  toGeminiJson(): { name: string; description: string; parameters: JsonObject } {
    return { name: this.name, description: this.description, parameters: ToolDefinition._sanitizeForGemini(this.parameters) as JsonObject };
  }

  /** A copy of a schema without the keys Gemini refuses, at every depth, key order kept. */
  static _sanitizeForGemini(value: unknown): JsonValue {
    if (Array.isArray(value)) return value.map((v) => ToolDefinition._sanitizeForGemini(v));
    if (value !== null && typeof value === 'object') {
      const out: JsonObject = {};
      for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
        const k = String(key);
        if (GEMINI_DROPPED_KEYS.has(k)) continue;
        // A plain assignment to "__proto__" would replace the prototype and lose the key.
        Object.defineProperty(out, k, { value: ToolDefinition._sanitizeForGemini(v), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    return value as JsonValue;
  }
}

// Kept beside the record rather than in it, so a result's own fields stay its text and its flag.
const TOOL_IMAGES = new WeakMap<object, readonly string[]>();

/** The outcome of running a tool: the text handed back to the model, and whether the call failed. */
export class ToolResult {
  readonly content: string;
  readonly isError: boolean;

  constructor(content: string, isError = false, images?: readonly string[]) {
    this.content = content;
    this.isError = isError;
    if (images && images.length > 0) TOOL_IMAGES.set(this, Object.freeze([...images]));
    Object.freeze(this);
  }

  /** Pictures the tool returned, as stored image files, for providers whose tool results take them. */
  get images(): readonly string[] | undefined {
    return TOOL_IMAGES.get(this);
  }

  static error(content: string): ToolResult {
    return new ToolResult(content, true);
  }
}
