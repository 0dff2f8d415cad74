import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The recorded provider bodies (test/fixtures/wire, with their SOURCES.md). */
export const WIRE_DIR = fileURLToPath(new URL('../fixtures/wire/', import.meta.url));

/** A recorded body, byte for byte. */
export function wireBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(`${WIRE_DIR.replace(/\/?$/, '/')}${name}`));
}

export function wireText(name: string): string {
  return new TextDecoder().decode(wireBytes(name));
}

/** A body delivered in pieces of `size` bytes (the last may be shorter), as a transport would. */
export async function* inPieces(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array, void, undefined> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

/** The piece sizes every recorded stream is replayed at: every byte alone, odd sizes, and whole. */
export const PIECE_SIZES = [1, 3, 7, 64, 1 << 20] as const;

export async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of stream) out.push(x);
  return out;
}
