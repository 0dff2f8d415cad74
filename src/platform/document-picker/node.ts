import type { DocumentPickOptions, DocumentPicker, PickedDocument } from './types.ts';

/**
 * Node has no file picker: each pick takes the next scripted answer (an empty list is a cancelled
 * pick; an Error is thrown). Every call's options are kept for the test to inspect.
 */
export class ScriptedDocumentPicker implements DocumentPicker {
  readonly calls: DocumentPickOptions[] = [];
  readonly released: PickedDocument[] = [];
  private readonly _answers: (PickedDocument[] | Error)[] = [];

  enqueue(...answers: (PickedDocument[] | Error)[]): this {
    this._answers.push(...answers);
    return this;
  }

  async pick(options: DocumentPickOptions): Promise<PickedDocument[]> {
    this.calls.push(options);
    const next = this._answers.shift();
    if (next instanceof Error) throw next;
    return next ?? [];
  }

  async release(files: readonly PickedDocument[]): Promise<void> {
    this.released.push(...files);
  }
}

export const nodeDocumentPicker = () => new ScriptedDocumentPicker() satisfies DocumentPicker;
