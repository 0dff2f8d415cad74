/**
 * Pieces shared by the cloud provider test servers: recorded bodies, their events, and the choice
 * of what to answer a streamed request with.
 */
import { wireBytes } from '../support/wire.ts';
import type { Fault, HttpTestServer, RecordedRequest } from './http-test-server.ts';

export function recorded(name: string): Buffer {
  return Buffer.from(wireBytes(name));
}

/**
 * A body cut after each event: every piece ends with its blank line (LF LF or CR LF CR LF), so
 * joining the pieces gives the recording back byte for byte.
 */
export function splitEvents(body: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let start = 0;
  const text = body.toString('latin1');
  const re = /\r?\n\r?\n/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const end = m.index + m[0].length;
    out.push(body.subarray(start, end));
    start = end;
  }
  if (start < body.length) out.push(body.subarray(start));
  return out;
}

/** What a streamed request is answered with, when a test says so; otherwise the server decides. */
export type StreamReply =
  /** A recorded body, as it is. */
  | { kind: 'recorded'; file: string }
  /** Any body text (already in the provider's framing). */
  | { kind: 'body'; body: string }
  /** A recorded body cut after `afterEvents` events and followed by the provider's mid-stream error. */
  | { kind: 'error-after'; file: string; afterEvents: number }
  /** A status with the provider's recorded error body for it. */
  | { kind: 'status'; status: number; file?: string };

/** Splits text into pieces of `size` characters, the way servers fragment tool arguments. */
export function fragments(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** The tool the servers call when a request offers it and has no tool result yet. */
export interface ToolPlan {
  name: string;
  arguments: Record<string, unknown>;
}

export const DEFAULT_TOOL_PLAN: ToolPlan = { name: 'current_time', arguments: {} };

/** What the cloud provider test servers share: the fault-injecting HTTP server, queued replies and the tool plan. */
export abstract class ReplayServer {
  readonly http: HttpTestServer;
  /** Replies for the next streamed requests, in order; when empty the server decides. */
  readonly replies: StreamReply[] = [];
  toolPlan: ToolPlan = DEFAULT_TOOL_PLAN;

  protected constructor(http: HttpTestServer) {
    this.http = http;
  }

  get baseUrl(): string {
    return this.http.url;
  }

  get requests(): RecordedRequest[] {
    return this.http.requests;
  }

  reply(...replies: StreamReply[]): this {
    this.replies.push(...replies);
    return this;
  }

  inject(faults: Fault | Fault[], options?: { path?: string | RegExp; times?: number }): this {
    this.http.inject(faults, options);
    return this;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}
