/**
 * Decoded JSON as text, for values a server or a model controls. `String(v)` is not safe on them:
 * an object with a "toString" member throws a TypeError, and an array nested some thousands deep
 * overflows the stack (so does `JSON.stringify`). These never throw.
 */

type JsonMap = Record<string, unknown>;

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Shown in place of a value that still cannot be written out (a cycle, a getter that throws). */
export const UNPRINTABLE = '(a value that cannot be shown)';

/** Deeper values than this are not taken as tool arguments: no tool reads them, and they break every serialiser. */
export const MAX_JSON_DEPTH = 64;

function leaf(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'bigint') return v.toString();
  return 'null';
}

interface Frame {
  values: unknown[];
  keys: string[] | undefined;
  i: number;
  close: string;
}

/** JSON text of any depth: an explicit stack in place of the call stack. */
function stringifyIteratively(root: unknown): string {
  const out: string[] = [];
  const stack: Frame[] = [];
  const open = (v: unknown) => {
    if (Array.isArray(v)) {
      out.push('[');
      stack.push({ values: v as unknown[], keys: undefined, i: 0, close: ']' });
    } else if (isMap(v)) {
      const keys = Object.keys(v);
      out.push('{');
      stack.push({ values: keys.map((k) => v[k]), keys, i: 0, close: '}' });
    } else {
      out.push(leaf(v));
    }
  };
  open(root);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.i >= frame.values.length) {
      out.push(frame.close);
      stack.pop();
      continue;
    }
    if (frame.i > 0) out.push(',');
    if (frame.keys) out.push(`${JSON.stringify(frame.keys[frame.i])}:`);
    open(frame.values[frame.i++]);
  }
  return out.join('');
}

/** JSON text of a decoded value, whatever its depth. */
export function jsonStringify(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    try {
      return stringifyIteratively(value);
    } catch {
      return UNPRINTABLE;
    }
  }
}

/** A JSON member as text: empty for absent or null, a text as it is, a number or truth value in its usual form, anything else as JSON. */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object') return jsonStringify(value);
  return '';
}

/** A member that should be text: a text, or a number or truth value in its usual form; objects and arrays are not text and give empty. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Whether a decoded value nests arrays and objects deeper than `limit` (a bare value has depth 0). */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (depth > limit) return true;
    const children = Array.isArray(v) ? (v as unknown[]) : Object.values(v as JsonMap);
    for (const child of children) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}
