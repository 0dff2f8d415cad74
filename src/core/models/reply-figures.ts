/**
 * What a provider reported about one assistant reply, with the stream's own timing: how long the
 * first text took, how fast the reply came and how large the prompt was. A reply whose provider
 * reported no token counts has none, so nothing made up is ever shown.
 */
export interface ReplyFigures {
  /** Milliseconds from sending the request to the first text of the reply. */
  timeToFirstTokenMs?: number;
  /** Output tokens per second. */
  tokensPerSecond?: number;
  promptTokens?: number;
  outputTokens?: number;
  /** The cloud provider and model that answered in place of the chat's Ollama server, when one did. */
  answeredBy?: { provider: string; model: string };
}

/** The counts and timings a finished reply carries, as the providers and the engine gathered them. */
export interface ReplyMeasurements {
  promptTokens?: number;
  outputTokens?: number;
  /** Nanoseconds the server spent generating (Ollama's own measure). */
  evalDurationNs?: number;
  requestStartedAt?: number;
  firstTextAt?: number;
  streamEndedAt?: number;
}

const finiteNonNegative = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);
const count = (v: unknown): number | undefined => {
  const n = finiteNonNegative(v);
  return n === undefined ? undefined : Math.floor(n);
};

export const ReplyFiguresCodec = {
  /** The figures of a reply, or nothing when the provider reported no token counts. */
  fromMeasurements(m: ReplyMeasurements): ReplyFigures | undefined {
    const promptTokens = count(m.promptTokens);
    const outputTokens = count(m.outputTokens);
    if (promptTokens === undefined && outputTokens === undefined) return undefined;
    const figures: ReplyFigures = {};
    if (m.requestStartedAt !== undefined && m.firstTextAt !== undefined && m.firstTextAt >= m.requestStartedAt) {
      figures.timeToFirstTokenMs = Math.round(m.firstTextAt - m.requestStartedAt);
    }
    if (outputTokens !== undefined && outputTokens > 0) {
      // The server's own generation time is exact; otherwise the time from the first text to the end of the stream.
      const serverNs = finiteNonNegative(m.evalDurationNs);
      if (serverNs !== undefined && serverNs > 0) {
        figures.tokensPerSecond = outputTokens / (serverNs / 1e9);
      } else if (m.firstTextAt !== undefined && m.streamEndedAt !== undefined && m.streamEndedAt > m.firstTextAt) {
        figures.tokensPerSecond = outputTokens / ((m.streamEndedAt - m.firstTextAt) / 1000);
      }
    }
    // Kept as stored, so that the reply on screen and the one read back agree.
    if (figures.tokensPerSecond !== undefined) figures.tokensPerSecond = Math.round(figures.tokensPerSecond * 100) / 100;
    if (promptTokens !== undefined) figures.promptTokens = promptTokens;
    if (outputTokens !== undefined) figures.outputTokens = outputTokens;
    return figures;
  },

  /** The stored text of figures ("reply_figures" column), or null for none. */
  toJson(figures: ReplyFigures | undefined): string | null {
    if (!figures) return null;
    const out: Record<string, number> = {};
    if (figures.timeToFirstTokenMs !== undefined) out.ttft_ms = figures.timeToFirstTokenMs;
    if (figures.tokensPerSecond !== undefined) out.tokens_per_second = Math.round(figures.tokensPerSecond * 100) / 100;
    if (figures.promptTokens !== undefined) out.prompt_tokens = figures.promptTokens;
    if (figures.outputTokens !== undefined) out.output_tokens = figures.outputTokens;
    const stored: Record<string, unknown> = out;
    if (figures.answeredBy) stored.answered_by = { provider: figures.answeredBy.provider, model: figures.answeredBy.model };
    return Object.keys(stored).length > 0 ? JSON.stringify(stored) : null;
  },

  /** Stored figures; anything unreadable reads as none rather than failing the chat's load. */
  fromJson(text: unknown): ReplyFigures | undefined {
    if (typeof text !== 'string' || text === '') return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const map = decoded as Record<string, unknown>;
    const figures: ReplyFigures = {};
    const ttft = finiteNonNegative(map.ttft_ms);
    const tps = finiteNonNegative(map.tokens_per_second);
    const prompt = count(map.prompt_tokens);
    const output = count(map.output_tokens);
    if (ttft !== undefined) figures.timeToFirstTokenMs = ttft;
    if (tps !== undefined) figures.tokensPerSecond = tps;
    if (prompt !== undefined) figures.promptTokens = prompt;
    if (output !== undefined) figures.outputTokens = output;
    const by = map.answered_by;
    if (typeof by === 'object' && by !== null && !Array.isArray(by)) {
      const { provider, model } = by as Record<string, unknown>;
      if (typeof provider === 'string' && provider !== '' && typeof model === 'string') figures.answeredBy = { provider, model };
    }
    return Object.keys(figures).length > 0 ? figures : undefined;
  },
};
