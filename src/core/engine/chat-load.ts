/**
 * Whether the current chat's stored messages have been read. Until they have, the list on screen
 * is not the chat: showing it as empty, or adding a message to it, would misrepresent what is
 * stored. A failed read is shown as the failure it is, with a way to read again.
 */
export type ChatLoad =
  | { readonly chatId: string; readonly state: 'loading' }
  | { readonly chatId: string; readonly state: 'loaded' }
  | { readonly chatId: string; readonly state: 'failed'; readonly error: string };

/** Refusal of a send into a chat whose messages are not read yet (or could not be read). */
export class ChatNotLoadedError extends Error {
  constructor() {
    super('The messages of this chat have not been read yet; it takes no new message until they are.');
    this.name = 'ChatNotLoadedError';
  }
}

/** The message of a failed read, as shown to the user. */
export function loadFailureText(error: unknown): string {
  const detail = error instanceof Error ? error.message : String(error);
  return `The messages of this chat could not be read: ${detail}`;
}
