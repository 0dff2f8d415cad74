/** What a removed secret reads as. */
export const REDACTED = '<redacted>';

/** Shorter values are not taken as secrets: removing them would cut ordinary words out of a message. */
const MIN_SECRET_LENGTH = 4;

/**
 * The value of an address's "key" or "api_key" query parameter (Gemini, SerpAPI). The value must
 * not be empty, so that a text scrubbed twice keeps one `<redacted>` (the "<" stops the match).
 */
const KEY_PARAMETER = /([?&](?:key|api_key)=)[A-Za-z0-9_.~%+-]+/gi;

/** The forms a secret takes in texts that come back: as sent, percent-encoded, JSON-escaped. */
function formsOf(secret: string): string[] {
  const forms = new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)]);
  // Longest first, so that a form containing another is removed whole.
  return [...forms].sort((a, b) => b.length - a.length);
}

/**
 * A text with every given secret removed, and the key parameter of any address in it. Server error
 * bodies may echo the request's headers or address, and the text goes into errors shown to the
 * user and into logs.
 */
export function scrubSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text.replace(KEY_PARAMETER, `$1${REDACTED}`);
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.trim().length < MIN_SECRET_LENGTH) continue;
    for (const form of formsOf(secret)) if (out.includes(form)) out = out.split(form).join(REDACTED);
  }
  return out;
}

/**
 * The same error with the secrets removed from its message, stack, address and causes. The copy
 * keeps the error's class and fields, so the formatter and the retry rules read it as before; an
 * error that held no secret is returned as it is.
 */
export function scrubErrorSecrets(error: unknown, secrets: readonly (string | null | undefined)[], depth = 0): unknown {
  if (typeof error === 'string') return scrubSecrets(error, secrets);
  if (!(error instanceof Error) || depth > 4) return error;
  const e = error as Error & { url?: unknown; cause?: unknown };
  const message = scrubSecrets(e.message, secrets);
  const stack = e.stack === undefined ? undefined : scrubSecrets(e.stack, secrets);
  const url = typeof e.url === 'string' ? scrubSecrets(e.url, secrets) : e.url;
  const cause = e.cause === undefined ? undefined : scrubErrorSecrets(e.cause, secrets, depth + 1);
  if (message === e.message && stack === e.stack && url === e.url && cause === e.cause) return error;
  const copy = Object.create(Object.getPrototypeOf(e) as object) as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(e)) {
    const d = Object.getOwnPropertyDescriptor(e, key);
    if (d) Object.defineProperty(copy, key, d);
  }
  const set = (key: string, value: unknown) =>
    Object.defineProperty(copy, key, { value, writable: true, configurable: true, enumerable: key !== 'message' && key !== 'stack' });
  set('message', message);
  if (stack !== undefined) set('stack', stack);
  if (url !== undefined) set('url', url);
  if (cause !== undefined) set('cause', cause);
  return copy;
}
