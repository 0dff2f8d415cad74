/*
 * Keeps named collections of typed settings in memory and saves their changes through a platform's
 * persistence. Opening a collection parses its stored text into a map of tagged entries. Reads are
 * then served from that map, while a write changes the map, tells the watchers and queues a save,
 * in that order. A save merges the changed keys into whatever is stored at that moment. A file of
 * the wrong shape refuses to open, but a single value that does not match its tag only reads as
 * absent.
 */
import {
  SettingsStoreError,
  type SettingValue,
  type SettingsCollection,
  type SettingsKeyListener,
  type SettingsPersistence,
  type SettingsStore,
  type TypeAdapter,
} from './types.ts';

/** A stored entry: a type tag and its JSON value. Tags: s text, i integer, r real, b truth, d date-time (ms), n absent, or a registered adapter id. */
type Entry = { t: 's' | 'i' | 'r' | 'b' | 'd' | 'n' | number; v?: unknown };

interface FileShape {
  format: 'tessary-settings';
  version: 1;
  entries: Record<string, Entry>;
}

/** The value of a well-formed entry, or `bad` when its value does not match its tag (a hand-edited or foreign file). */
const BAD = Symbol('bad entry');

/**
 * Words an entry for the warnings. It also gets entries that failed entryFits, so `v` may be of
 * any type and is converted, not trusted: a text tag with yes gives `the text "yes"`.
 */
function describeEntry(e: Entry): string {
  switch (e.t) {
    case 's':
      return `the text ${JSON.stringify(e.v)}`;
    case 'i':
    case 'r':
      return `the number ${String(e.v)}`;
    case 'b':
      return `the truth value ${String(e.v)}`;
    case 'd':
      return 'a date-time';
    case 'n':
      return 'an absent value';
    default:
      return `a value of type ${String(e.t)}`;
  }
}

/**
 * Compares a value with its tag, which parsing does not do. With a numeric tag the value itself
 * goes unchecked, since only the adapter knows its form. An unknown text tag does not fit.
 */
function entryFits(e: Entry): boolean {
  switch (e.t) {
    case 's':
      return typeof e.v === 'string';
    case 'i':
      return typeof e.v === 'number' && Number.isInteger(e.v);
    // Dates are stored as a number of milliseconds, so they share the test for reals.
    case 'r':
    case 'd':
      return typeof e.v === 'number' && Number.isFinite(e.v);
    case 'b':
      return typeof e.v === 'boolean';
    case 'n':
      return true;
    default:
      return typeof e.t === 'number';
  }
}

/**
 * The map is copied into a plain object first, because JSON.stringify writes a Map as an empty
 * object.
 */
function serialise(entries: Map<string, Entry>): string {
  const out: Record<string, Entry> = {};
  for (const [k, v] of entries) out[k] = v;
  return JSON.stringify({ format: 'tessary-settings', version: 1, entries: out } satisfies FileShape);
}

/**
 * Throwing is what keeps a damaged file intact. On opening, no collection comes into being that
 * could save over it; inside a save, the merge ends without giving any text to store.
 */
function parseStored(name: string, where: string, text: string): Map<string, Entry> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new SettingsStoreError(`The settings collection "${name}" at ${where} cannot be read (${(error as Error).message}). It was left untouched.`);
  }
  const shape = data as Partial<FileShape> | null;
  if (!shape || typeof shape !== 'object' || shape.format !== 'tessary-settings' || typeof shape.entries !== 'object' || shape.entries === null) {
    throw new SettingsStoreError(`The settings collection "${name}" at ${where} is not a settings file. It was left untouched.`);
  }
  if (shape.version !== 1) {
    throw new SettingsStoreError(`The settings collection "${name}" at ${where} has an unknown version (${String(shape.version)}). It was left untouched.`);
  }
  const map = new Map<string, Entry>();
  for (const [key, entry] of Object.entries(shape.entries)) {
    // Only the outline of an entry is checked here. A value that does not suit its tag is let
    // through, so that it costs its own key and not the whole collection.
    if (!entry || typeof entry !== 'object' || !('t' in entry)) {
      throw new SettingsStoreError(`The settings collection "${name}" at ${where} holds a malformed value for "${key}". It was left untouched.`);
    }
    map.set(key, entry as Entry);
  }
  return map;
}

class Collection implements SettingsCollection {
  readonly name: string;
  /**
   * What reads see. It runs ahead of storage while a save is pending, and keys that a save finds
   * in storage from another process are not copied back into it.
   */
  private readonly _entries: Map<string, Entry>;
  private readonly _store: MemorySettingsStore;
  private readonly _persistence: SettingsPersistence;
  /**
   * Each subscription is its own object, so one listener can be registered twice and each
   * registration ended separately.
   */
  private readonly _watchers = new Set<{ keys: Set<string> | null; listener: SettingsKeyListener }>();
  /**
   * The end of the queue of saves. It never rejects, so a failed save does not block later ones.
   */
  private _saving: Promise<void> = Promise.resolve();
  /** Keys written (an entry) or deleted (null) here and not stored yet. */
  private readonly _changed = new Map<string, Entry | null>();
  private readonly _reported = new Set<string>();

  constructor(name: string, entries: Map<string, Entry>, store: MemorySettingsStore, persistence: SettingsPersistence) {
    this.name = name;
    this._entries = entries;
    this._store = store;
    this._persistence = persistence;
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  get(key: string): SettingValue | undefined {
    const e = this._entries.get(key);
    if (!e) return undefined;
    const v = this._decode(key, e);
    return v === BAD ? undefined : v;
  }

  /**
   * Failure is the BAD symbol and not null or undefined, because null is a genuine stored value.
   */
  private _decode(key: string, e: Entry): SettingValue | typeof BAD {
    if (!entryFits(e)) {
      this._reportOnce(key, `holds a malformed value (${describeEntry(e)})`);
      return BAD;
    }
    switch (e.t) {
      case 'n':
        return null;
      case 'd':
        // Each read makes a new Date, so a caller that changes it does not alter the stored entry.
        return new Date(e.v as number);
      case 's':
      case 'i':
      case 'r':
      case 'b':
        return e.v as SettingValue;
      default: {
        const adapter = this._store.registeredAdapter(e.t);
        if (!adapter) {
          this._reportOnce(key, `holds a value of type ${e.t}, which no adapter reads`);
          return BAD;
        }
        return adapter.read(e.v) as SettingValue;
      }
    }
  }

  /**
   * A hand-edited file or an older version can leave any value under any key. Such a value reads
   * as absent, so the caller's default applies and nothing stops; it is said once per key.
   */
  private _reportOnce(key: string, what: string): void {
    if (this._reported.has(key)) return;
    this._reported.add(key);
    console.warn(`Setting "${key}" of "${this.name}" ${what}; it reads as its default until it is set again`);
  }

  /**
   * Shared by the typed getters. The absent tag is tested before the wanted tags, so a stored null
   * comes back as null from each of them and is not reported as a mismatch.
   */
  private _typed<T>(key: string, tags: Entry['t'][], what: string): T | null | undefined {
    const e = this._entries.get(key);
    if (!e) return undefined;
    if (e.t === 'n') return null;
    if (!tags.includes(e.t) || !entryFits(e)) {
      this._reportOnce(key, `holds ${describeEntry(e)}, not ${what}`);
      return undefined;
    }
    return (e.t === 'd' ? new Date(e.v as number) : e.v) as T;
  }

  getString(key: string) {
    return this._typed<string>(key, ['s'], 'text');
  }
  getInt(key: string) {
    return this._typed<number>(key, ['i'], 'an integer');
  }
  getReal(key: string) {
    // Integers have to be accepted too: put stores 3 with the integer tag even when the setting is
    // meant as a real.
    return this._typed<number>(key, ['r', 'i'], 'a number');
  }
  getBool(key: string) {
    return this._typed<boolean>(key, ['b'], 'a truth value');
  }
  getDate(key: string) {
    return this._typed<Date>(key, ['d'], 'a date-time');
  }

  put(key: string, value: SettingValue): Promise<void> {
    // Encoding comes first, so a value that cannot be stored throws before the map or the watchers
    // are touched.
    return this._write(key, this._encode(key, value));
  }

  putInt(key: string, value: number): Promise<void> {
    // Also stops NaN and the infinities, which are not integers. The error is thrown at the call,
    // not delivered through the promise.
    if (!Number.isInteger(value)) throw new TypeError(`Setting "${key}": ${value} is not an integer`);
    return this._write(key, { t: 'i', v: value });
  }

  putReal(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new TypeError(`Setting "${key}": ${value} is not a finite number`);
    // Keeps the real tag for whole numbers as well, so a 1 written here is refused by getInt.
    return this._write(key, { t: 'r', v: value });
  }

  delete(key: string): Promise<void> {
    // With nothing to delete, no watcher is told, and the caller just waits for the saves already
    // queued.
    if (!this._entries.has(key)) return this._saving;
    this._entries.delete(key);
    // The null has to be recorded: a key merely missing from the changes would survive the merge
    // with the stored text.
    this._changed.set(key, null);
    this._notify(key);
    return this._persist();
  }

  watch(keys: readonly string[] | null, listener: SettingsKeyListener): () => void {
    const w = { keys: keys ? new Set(keys) : null, listener };
    this._watchers.add(w);
    return () => {
      this._watchers.delete(w);
    };
  }

  /**
   * Picks the tag from the value: 3 becomes an integer, 0.7 a real. Null and Date are settled
   * before the adapters are asked, so no adapter can claim them.
   */
  private _encode(key: string, value: SettingValue): Entry {
    if (value === null) return { t: 'n' };
    if (typeof value === 'string') return { t: 's', v: value };
    if (typeof value === 'boolean') return { t: 'b', v: value };
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new TypeError(`Setting "${key}": ${value} is not a finite number`);
      return Number.isInteger(value) ? { t: 'i', v: value } : { t: 'r', v: value };
    }
    if (value instanceof Date) return { t: 'd', v: value.getTime() };
    const adapter = this._store.adapterFor(value);
    if (!adapter) throw new TypeError(`Setting "${key}": no registered type for this value`);
    return { t: adapter.typeId, v: adapter.write(value) };
  }

  private _write(key: string, entry: Entry): Promise<void> {
    // Memory changes before the watchers are told, so a listener that reads the key gets the new
    // value. It keeps that value even if the save then fails.
    this._entries.set(key, entry);
    this._changed.set(key, entry);
    this._notify(key);
    return this._persist();
  }

  private _notify(key: string): void {
    // Goes over a copy, so listeners may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const w of [...this._watchers]) {
      if (w.keys && !w.keys.has(key)) continue;
      // A listener that throws must not stop the others, nor the save that the caller starts after
      // this.
      try {
        w.listener(key);
      } catch (error) {
        console.error('Settings listener failed', error);
      }
    }
  }

  /**
   * Stores this collection's changes after any save already under way, so writes land in order.
   * Other processes may write the same collection: each save merges only the keys changed here
   * into what is stored now, so their keys survive.
   */
  private _persist(): Promise<void> {
    const run = async () => {
      // An earlier run may have taken these changes already. Of fifty writes made without
      // awaiting, the first run stores the last value and the other forty-nine end here.
      if (this._changed.size === 0) return;
      const changes = new Map(this._changed);
      // Emptied before the wait, so that a change made while the save is running is kept for the
      // next run and not wiped at the end of this one.
      this._changed.clear();
      try {
        await this._persistence.update(this.name, (stored) => {
          const merged = stored === null ? new Map<string, Entry>() : parseStored(this.name, this._persistence.describe(this.name), stored);
          for (const [k, e] of changes) {
            if (e === null) merged.delete(k);
            else merged.set(k, e);
          }
          return serialise(merged);
        });
      } catch (error) {
        // Not stored: the next save carries these changes again, unless a newer change replaced them.
        for (const [k, e] of changes) if (!this._changed.has(k)) this._changed.set(k, e);
        throw error;
      }
    };
    const next = this._saving.then(run, run);
    // Keep the chain alive after a failure; the caller of this write still sees it.
    this._saving = next.catch(() => undefined);
    return next;
  }
}

/** The settings store over a platform's persistence. Shared by every platform. */
export class MemorySettingsStore implements SettingsStore {
  private readonly _persistence: SettingsPersistence;
  /**
   * Keyed by the type id that is written into the stored entries; a value whose id has no adapter
   * here reads as absent.
   */
  private readonly _adapters = new Map<number, TypeAdapter<unknown>>();
  private readonly _open = new Map<string, Collection>();

  constructor(persistence: SettingsPersistence) {
    this._persistence = persistence;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    if (this._adapters.has(adapter.typeId)) throw new Error(`A type adapter with id ${adapter.typeId} is already registered`);
    this._adapters.set(adapter.typeId, adapter as TypeAdapter<unknown>);
  }

  registeredAdapter(typeId: number): TypeAdapter<unknown> | undefined {
    return this._adapters.get(typeId);
  }

  adapterFor(value: unknown): TypeAdapter<unknown> | undefined {
    // If several adapters handle a value, the one registered first wins.
    for (const a of this._adapters.values()) if (a.handles(value)) return a;
    return undefined;
  }

  async openCollection(name: string): Promise<SettingsCollection> {
    const open = this._open.get(name);
    // Callers that open a name again share the one collection, and with it the entries, watchers
    // and queue of saves.
    if (open) return open;
    const text = await this._persistence.load(name);
    const entries = text === null ? new Map<string, Entry>() : parseStored(name, this._persistence.describe(name), text);
    const c = new Collection(name, entries, this, this._persistence);
    // Reached only when loading and parsing succeeded, so after a failure the next call tries the
    // file again.
    this._open.set(name, c);
    return c;
  }

  collection(name: string): SettingsCollection {
    const c = this._open.get(name);
    if (!c) throw new Error(`Settings collection "${name}" is not open`);
    return c;
  }
}
