import { jsonStringify, jsonText, MAX_JSON_DEPTH, nestsDeeperThan } from '../utils/json-text.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type ToolArguments = Record<string, unknown>;

/**
 * typeof reports 'object' for null and arrays too, so both are ruled out here.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A model's request to run a tool. `arguments` is never absent. */
export class ToolCall {
  readonly id: string;
  readonly name: string;
  readonly arguments: ToolArguments;

  constructor(id: string, name: string, args: ToolArguments = {}) {
    this.id = id;
    this.name = name;
    this.arguments = args;
  }

  toJson(): { id: string; name: string; arguments: ToolArguments } {
    return { id: this.id, name: this.name, arguments: this.arguments };
  }

  static listToJson(list: readonly ToolCall[] | null | undefined): string | undefined {
    if (!list || list.length === 0) return undefined;
    // Arguments from any source are written out whatever their depth, so the message around them is stored.
    return jsonStringify(list.map((c) => c.toJson()));
  }

  static listFromJson(text: string | null | undefined): ToolCall[] {
    if (!text) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      // Entries that are not maps are dropped singly: [1, {"name":"a"}] still yields one call.
      return decoded.filter(isMap).map((m) => ToolCall.fromJson(m));
    } catch {
      return [];
    }
  }

  static fromJson(map: Record<string, unknown>): ToolCall {
    return new ToolCall(jsonText(map.id), jsonText(map.name), ToolCall.parseArguments(map.arguments));
  }

  /** Arguments as a map, whatever shape the provider sent them in. */
  static parseArguments(value: unknown): ToolArguments {
    if (value === undefined || value === null) return {};
    // Nesting no tool reads is refused, so that every later serialiser (the stored row, the next request) works.
    if (nestsDeeperThan(value, MAX_JSON_DEPTH)) return {};
    if (isMap(value)) return { ...value };
    if (typeof value === 'string') {
      const t = value.trim();
      if (t === '') return {};
      try {
        const decoded: unknown = JSON.parse(t);
        if (nestsDeeperThan(decoded, MAX_JSON_DEPTH)) return {};
        return isMap(decoded) ? { ...decoded } : { value: decoded };
      } catch {
        return {};
      }
    }
    return {};
  }

  get summary(): string {
    const values = Object.values(this.arguments);
    if (values.length === 0) return this.name;
    const first = values[0];
    let text = jsonText(first);
    // Count characters, not UTF-16 units, so an emoji is never cut in half.
    const chars = Array.from(text);
    if (chars.length > 80) text = `${chars.slice(0, 80).join('')}…`;
    return `${this.name}(${text})`;
  }
}
