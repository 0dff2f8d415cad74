import type { OllamaMessage } from '../models/ollama-message.ts';
import { HttpErrorFormatter } from '../utils/http-error-formatter.ts';

/**
 * Stores the text a failed turn had shown. The tool calls it carried are worth less than that
 * text: when the message cannot be stored with them, it is stored without them. What cannot be
 * stored at all is reported in one worded line (the error view already shows the turn's failure).
 */
export async function storePartialReply(
  message: OllamaMessage,
  store: (message: OllamaMessage) => Promise<void>,
  report: (text: string) => void = (text) => console.error(text),
): Promise<void> {
  try {
    await store(message);
    return;
  } catch (error) {
    if (message.toolCalls && message.toolCalls.length > 0 && message.content !== '') {
      try {
        await store(message.copyWith({ toolCalls: undefined }));
        return;
      } catch {
        // reported below with the first failure
      }
    }
    report(`Could not store the partial reply: ${HttpErrorFormatter.formatException(error)}`);
  }
}
