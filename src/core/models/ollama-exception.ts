import { HttpErrorFormatter } from '../utils/http-error-formatter.ts';

/** The one user-worded error of the provider layer: `message` is shown to the user unchanged. */
export class OllamaException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OllamaException';
  }

  override toString(): string {
    return this.message;
  }

  static is(error: unknown): error is OllamaException {
    return error instanceof OllamaException || (error instanceof Error && error.name === 'OllamaException');
  }
}

/** The text a user sees for any error: a provider's own wording, or the formatter's. */
export function userMessageOf(error: unknown): string {
  if (OllamaException.is(error)) return error.message;
  return HttpErrorFormatter.formatException(error);
}
