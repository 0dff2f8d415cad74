/**
 * pdf.js expects a few web globals that Hermes (and React Native around it) may not provide. Each
 * is installed only when missing, so a runtime that has the real one keeps it.
 */

import { decodeLatin1, decodeUtf8 } from '../../shared/utf8.ts';

/**
 * Lets the helpers below be called on an iterator by name, next to `next()`.
 */
type AnyIterator = Iterator<unknown> & Record<string, unknown>;

/**
 * Deep copy in the manner of structuredClone, by recursion over the value. `seen` maps each
 * original to its copy and must be handed down through the whole recursion; primitives come back
 * as they are, and functions and symbols throw.
 */
export function cloneValue(value: unknown, seen: Map<unknown, unknown> = new Map()): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') throw new Error('structuredClone: value could not be cloned');
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  // A typed array's `slice` copies just the elements it views, so the copy does not share memory
  // with the original.
  if (ArrayBuffer.isView(value)) {
    const view = value as unknown as { slice(): unknown };
    const copy = view instanceof DataView ? new DataView(value.buffer.slice(0)) : view.slice();
    seen.set(value, copy);
    return copy;
  }
  if (value instanceof ArrayBuffer) {
    const copy = value.slice(0);
    seen.set(value, copy);
    return copy;
  }
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof RegExp) return new RegExp(value.source, value.flags);
  // Containers are entered in `seen` before their contents are cloned. A map that holds itself
  // then finds its own copy instead of recursing without end.
  if (value instanceof Map) {
    const copy = new Map();
    seen.set(value, copy);
    for (const [k, v] of value) copy.set(cloneValue(k, seen), cloneValue(v, seen));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set();
    seen.set(value, copy);
    for (const v of value) copy.add(cloneValue(v, seen));
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const v of value) copy.push(cloneValue(v, seen));
    return copy;
  }
  // Promises and other thenables are refused; as plain objects they would turn into empty, useless
  // copies.
  if (typeof (value as { then?: unknown }).then === 'function') {
    throw new Error('structuredClone: value could not be cloned');
  }
  // Only own enumerable string keys are copied, and the result is a plain object whatever the
  // prototype of the original was.
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = cloneValue((value as Record<string, unknown>)[key], seen);
  if (value instanceof Error) {
    const err = new Error((value as Error).message);
    err.name = (value as Error).name;
    return Object.assign(err, copy);
  }
  return copy;
}

/**
 * Provides a global `Iterator` and the iterator helpers. A runtime that already has the global is
 * left alone, helpers included.
 */
function installIteratorGlobal(g: Record<string, unknown>): void {
  if (typeof g.Iterator === 'function') return;
  // Two steps up from an array iterator lies the prototype shared by the built-in iterators and
  // generators, so helpers defined there also reach Map iterators and the generators returned by
  // `map` and `filter`.
  const proto = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<string, unknown>;
  function Iterator(): void {}
  Iterator.prototype = proto;
  g.Iterator = Iterator;
  const define = (name: string, fn: (this: AnyIterator, ...args: never[]) => unknown) => {
    if (typeof proto[name] !== 'function') Object.defineProperty(proto, name, { value: fn, writable: true, configurable: true });
  };
  // Being a generator, this pulls one item at a time, and nothing is read from the source until
  // the result is iterated.
  function* mapped(it: AnyIterator, f: (v: unknown, i: number) => unknown) {
    let i = 0;
    for (let r = it.next(); !r.done; r = it.next()) yield f(r.value, i++);
  }
  function* filtered(it: AnyIterator, f: (v: unknown, i: number) => unknown) {
    let i = 0;
    for (let r = it.next(); !r.done; r = it.next()) if (f(r.value, i++)) yield r.value;
  }
  // Drains the iterator. The helpers built on it, from `forEach` to `reduce`, therefore need a
  // finite source and leave it used up.
  const toArray = (it: AnyIterator): unknown[] => {
    const out: unknown[] = [];
    for (let r = it.next(); !r.done; r = it.next()) out.push(r.value);
    return out;
  };
  define('map', function (this: AnyIterator, f: (v: unknown, i: number) => unknown) {
    return mapped(this, f);
  });
  define('filter', function (this: AnyIterator, f: (v: unknown, i: number) => unknown) {
    return filtered(this, f);
  });
  define('toArray', function (this: AnyIterator) {
    return toArray(this);
  });
  define('forEach', function (this: AnyIterator, f: (v: unknown, i: number) => void) {
    toArray(this).forEach(f);
  });
  define('some', function (this: AnyIterator, f: (v: unknown, i: number) => unknown) {
    return toArray(this).some(f);
  });
  define('every', function (this: AnyIterator, f: (v: unknown, i: number) => unknown) {
    return toArray(this).every(f);
  });
  define('find', function (this: AnyIterator, f: (v: unknown, i: number) => unknown) {
    return toArray(this).find(f);
  });
  // Arguments are passed on as received because `reduce` distinguishes a missing initial value
  // from an explicit undefined: without one, an empty list throws.
  define('reduce', function (this: AnyIterator, ...args: never[]) {
    const list = toArray(this);
    return (list.reduce as (...a: unknown[]) => unknown).apply(list, args);
  });
}

/**
 * Joins byte pairs into UTF-16 code units: 0x00 0x48 is 0x0048, "H", in big-endian order. A single
 * byte left at the end is ignored.
 */
function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const parts: string[] = [];
  let codes: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    codes.push(littleEndian ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1]);
    // Every code becomes one call argument, and engines limit how many a call may have, so long
    // texts are converted in chunks. A surrogate pair split between two chunks is whole again
    // after the join.
    if (codes.length >= 8192) {
      parts.push(String.fromCharCode.apply(null, codes));
      codes = [];
    }
  }
  parts.push(String.fromCharCode.apply(null, codes));
  return parts.join('');
}

/** The encodings pdf.js asks for: UTF-8, UTF-16 in both byte orders and Latin-1. */
export class MinimalTextDecoder {
  readonly encoding: string;
  readonly fatal: boolean;
  readonly ignoreBOM = false;

  constructor(label = 'utf-8', options: { fatal?: boolean } = {}) {
    // Labels match regardless of case and surrounding spaces, and aliases collapse to one name
    // that `decode` switches on.
    const l = label.trim().toLowerCase();
    if (l === 'utf-8' || l === 'utf8' || l === 'unicode-1-1-utf-8') this.encoding = 'utf-8';
    else if (l === 'utf-16be') this.encoding = 'utf-16be';
    else if (l === 'utf-16le' || l === 'utf-16') this.encoding = 'utf-16le';
    else if (l === 'latin1' || l === 'iso-8859-1' || l === 'ascii' || l === 'us-ascii' || l === 'windows-1252') this.encoding = 'windows-1252';
    else throw new RangeError(`The encoding label provided ('${label}') is invalid.`);
    this.fatal = options.fatal ?? false;
  }

  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return '';
    // A view may cover only part of its buffer, so its offset and length have to be carried over.
    const bytes = input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    switch (this.encoding) {
      case 'utf-8':
        return decodeUtf8(bytes, { fatal: this.fatal });
      // A leading byte order mark is dropped so that it does not show up as U+FEFF in the text;
      // without one the bytes are decoded from the start.
      case 'utf-16be':
        return decodeUtf16(bytes[0] === 0xfe && bytes[1] === 0xff ? bytes.subarray(2) : bytes, false);
      case 'utf-16le':
        return decodeUtf16(bytes[0] === 0xff && bytes[1] === 0xfe ? bytes.subarray(2) : bytes, true);
      default:
        return decodeLatin1(bytes);
    }
  }
}

/**
 * Uses defineProperty because a plain assignment would make the method enumerable, and it would
 * then turn up in every `for...in` over an array.
 */
function defineMissing(target: object, name: string, value: unknown): void {
  if (typeof (target as Record<string, unknown>)[name] !== 'function') {
    Object.defineProperty(target, name, { value, writable: true, configurable: true });
  }
}

/** ES2022–2023 built-ins that pdf.js calls; older Hermes releases lack some of them. */
function installLanguageBuiltins(): void {
  function at(this: ArrayLike<unknown>, index: number): unknown {
    // NaN and a missing index become 0. On three items, -1 turns into 3 - 1 = 2, the last one,
    // while -4 gives -1 and so undefined.
    const n = Math.trunc(index) || 0;
    const i = n < 0 ? this.length + n : n;
    return i >= 0 && i < this.length ? this[i] : undefined;
  }
  function findLast(this: ArrayLike<unknown>, f: (v: unknown, i: number, a: unknown) => unknown): unknown {
    for (let i = this.length - 1; i >= 0; i--) if (f(this[i], i, this)) return this[i];
    return undefined;
  }
  function findLastIndex(this: ArrayLike<unknown>, f: (v: unknown, i: number, a: unknown) => unknown): number {
    for (let i = this.length - 1; i >= 0; i--) if (f(this[i], i, this)) return i;
    return -1;
  }
  // The typed array classes inherit from this one prototype, so patching it serves all of them.
  const typedArrayProto = Object.getPrototypeOf(Uint8Array.prototype) as object;
  for (const proto of [Array.prototype, typedArrayProto]) {
    defineMissing(proto, 'at', at);
    defineMissing(proto, 'findLast', findLast);
    defineMissing(proto, 'findLastIndex', findLastIndex);
  }
  defineMissing(String.prototype, 'at', function (this: string, index: number) {
    return at.call(String(this), index);
  });
  defineMissing(String.prototype, 'replaceAll', function (this: string, search: string | RegExp, replacement: string) {
    if (search instanceof RegExp) return String(this).replace(search, replacement);
    return String(this).split(search).join(replacement);
  });
  defineMissing(Object, 'hasOwn', (o: object, k: PropertyKey) => Object.prototype.hasOwnProperty.call(o, k));
}

/**
 * Set by the first installation on the real global object; later calls without a target return at
 * once.
 */
let installed = false;

/** Installs what is missing on `target` (the global object unless a test gives another). */
export function installPdfJsRuntimeSupport(target?: Record<string, unknown>): void {
  if (target === undefined) {
    if (installed) return;
    installed = true;
  }
  const g = target ?? (globalThis as unknown as Record<string, unknown>);
  // Works on the real built-in prototypes even when `target` is another object; only the globals
  // below go to `g`.
  installLanguageBuiltins();
  installIteratorGlobal(g);
  if (typeof g.TextDecoder !== 'function') g.TextDecoder = MinimalTextDecoder;
  const url = g.URL as { parse?: unknown; new (u: string, b?: string): unknown } | undefined;
  if (typeof url === 'function' && typeof url.parse !== 'function') {
    // Turns the constructor's exception into null, as the standard `URL.parse` does for an invalid
    // address.
    url.parse = (u: string, base?: string) => {
      try {
        return new url(u, base);
      } catch {
        return null;
      }
    };
  }
  if (typeof g.structuredClone !== 'function') {
    // Each call starts with its own map, so copies are never shared between calls, and an options
    // argument from the caller cannot end up as `seen`.
    g.structuredClone = (value: unknown) => cloneValue(value, new Map());
  }
}
