/**
 * The settings store: named collections of typed values, read synchronously from memory once a
 * collection is open, with every write persisted durably.
 *
 * `get` tells three states apart: `undefined` (the key was never written or was deleted), `null`
 * (an absent value was written on purpose) and a value.
 */
export type SettingValue = string | number | boolean | Date | null | object;

export interface TypeAdapter<T> {
  /** Registered type id, stored beside the value. */
  readonly typeId: number;
  /** True when the adapter writes this value. */
  handles(value: unknown): value is T;
  write(value: T): unknown;
  read(stored: unknown): T;
}

export type SettingsKeyListener = (key: string) => void;

export interface SettingsCollection {
  readonly name: string;
  has(key: string): boolean;
  keys(): string[];
  get(key: string): SettingValue | undefined;
  /** Text value. A stored value of another type (a hand-edited or older file) reads as undefined, reported once per key. */
  getString(key: string): string | null | undefined;
  getInt(key: string): number | null | undefined;
  /** Any stored number, as a real. */
  getReal(key: string): number | null | undefined;
  getBool(key: string): boolean | null | undefined;
  getDate(key: string): Date | null | undefined;
  /** Writes text, truth values, date-times, null (an explicit absent value) or a value of a registered type. A number is stored as an integer when integral, else as a real. */
  put(key: string, value: SettingValue): Promise<void>;
  putInt(key: string, value: number): Promise<void>;
  putReal(key: string, value: number): Promise<void>;
  delete(key: string): Promise<void>;
  /** Calls `listener` after any of `keys` is written or deleted (every key when `keys` is null). Returns the unsubscribe function. */
  watch(keys: readonly string[] | null, listener: SettingsKeyListener): () => void;
}

export interface SettingsStore {
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  openCollection(name: string): Promise<SettingsCollection>;
  /** A collection opened before; a programming error otherwise. */
  collection(name: string): SettingsCollection;
}

/** Where a platform keeps a collection's bytes. `load` gives null when nothing was ever saved. */
export interface SettingsPersistence {
  describe(name: string): string;
  load(name: string): Promise<string | null>;
  /**
   * Reads the stored text (null when none), and durably replaces it (all or nothing) with what
   * `merge` makes of it. Where other processes may write the same collection, no other update
   * runs between the read and the replacement.
   */
  update(name: string, merge: (stored: string | null) => string): Promise<void>;
}

export class SettingsStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsStoreError';
  }
}
