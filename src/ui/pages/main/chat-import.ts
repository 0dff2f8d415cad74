import type { OllamaChat } from '@/core/models/ollama-chat';
import type { DocumentPicker } from '@/platform/document-picker/types';
import type { FilesFacility } from '@/platform/files/types';
import { decodeUtf8OrLatin1 } from '@/shared/utf8';

/** The extensions of the chat export files. */
export const IMPORT_EXTENSIONS = ['md', 'txt', 'markdown'] as const;

export interface ChatImportDeps {
  readonly picker: DocumentPicker;
  readonly files: Pick<FilesFacility, 'readText'>;
  /** Imports every chat of the file (one, or all of an "Export all chats" file), first one current. */
  readonly importChatsFromString: (text: string) => Promise<OllamaChat[]>;
  readonly showMessage: (text: string) => void;
}

const wordsOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The app bar's import: one export file from the picker, read as UTF-8 (bad bytes replaced) unless
 * it is not UTF-8 at all, when it is read as Latin-1, then imported as new chats. Every outcome but
 * a cancelled or failed pick is told in the message bar.
 */
export async function importChatFromFile({ picker, files, importChatsFromString, showMessage }: ChatImportDeps): Promise<OllamaChat | undefined> {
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
    if (file.bytes) text = decodeUtf8OrLatin1(file.bytes);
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
    const chats = await importChatsFromString(text);
    showMessage(chats.length === 1 ? `Imported "${chats[0]!.title}"` : `Imported ${chats.length} chats`);
    return chats[0];
  } catch (error) {
    showMessage(`Import failed: ${wordsOf(error)}`);
    return undefined;
  }
}
