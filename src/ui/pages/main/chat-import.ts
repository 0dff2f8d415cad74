import type { OllamaChat } from '@/core/models/ollama-chat';
import type { DocumentPicker } from '@/platform/document-picker/types';
import type { FilesFacility } from '@/platform/files/types';
import { decodeUtf8 } from '@/shared/utf8';

/** The extensions of the chat export files. */
export const IMPORT_EXTENSIONS = ['md', 'txt', 'markdown'] as const;

export interface ChatImportDeps {
  readonly picker: DocumentPicker;
  readonly files: Pick<FilesFacility, 'readText'>;
  readonly importChatFromString: (text: string) => Promise<OllamaChat>;
  readonly showMessage: (text: string) => void;
}

const wordsOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The app bar's import: one export file from the picker, read as UTF-8 with bad bytes replaced (a
 * file saved in another encoding still comes in, with replacement characters), then imported as a
 * new chat. Every outcome but a cancelled or failed pick is told in the message bar.
 */
export async function importChatFromFile({ picker, files, importChatFromString, showMessage }: ChatImportDeps): Promise<OllamaChat | undefined> {
  let picked;
  try {
    picked = await picker.pick({ extensions: IMPORT_EXTENSIONS, multiple: false, loadContents: true });
  } catch {
    // The picker shows its own failures, when it has any to show.
    return undefined;
  }
  const file = picked[0];
  if (!file) return undefined;

  let text: string;
  try {
    if (file.bytes) text = decodeUtf8(file.bytes);
    else if (file.path) text = await files.readText(file.path);
    else {
      showMessage('Could not read the selected file.');
      return undefined;
    }
  } catch (error) {
    showMessage(`Could not read the file: ${wordsOf(error)}`);
    return undefined;
  } finally {
    await picker.release(picked);
  }

  try {
    const chat = await importChatFromString(text);
    showMessage(`Imported "${chat.title}"`);
    return chat;
  } catch (error) {
    showMessage(`Import failed: ${wordsOf(error)}`);
    return undefined;
  }
}
