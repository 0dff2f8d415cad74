import type { SecureStore } from './types.ts';

/**
 * Node has no secure key store. Tests use the in-memory store; the CLI reads secrets from
 * TESSARY_* environment variables and never writes them anywhere.
 */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this._values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}

/** Secrets from the environment: key "openai_api_key" is read from TESSARY_OPENAI_API_KEY. Writes stay in memory only. */
export class EnvironmentSecureStore extends MemorySecureStore {
  constructor(env: NodeJS.ProcessEnv = process.env) {
    const initial: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) {
      if (name.startsWith('TESSARY_') && value !== undefined) initial[name.slice('TESSARY_'.length).toLowerCase()] = value;
    }
    super(initial);
  }
}

export const memorySecureStore = (initial?: Record<string, string>) => new MemorySecureStore(initial) satisfies SecureStore;
