import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { OllamaMessage } from '../../src/core/models/ollama-message.ts';
import type { ReplyChunk } from '../../src/core/services/providers/chat-service.ts';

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

/**
 * A provider's chunks, each as the message it stands for: a text chunk is assistant text of the
 * model named in the request.
 */
export function asMessages(chunks: readonly ReplyChunk[], model: string): OllamaMessage[] {
  return chunks.map((c) => (typeof c === 'string' ? new OllamaMessage({ content: c, role: 'assistant', model }) : c));
}

export async function collectMessages(stream: AsyncIterable<ReplyChunk>, model: string): Promise<OllamaMessage[]> {
  return asMessages(await collect(stream), model);
}
