import type { ImagePickOptions, ImagePicker } from './types.ts';

/** Each pick takes the next scripted answer: a path, null (cancelled) or an Error. Calls are kept. */
export class ScriptedImagePicker implements ImagePicker {
  readonly calls: ImagePickOptions[] = [];
  private readonly _answers: (string | null | Error)[] = [];

  enqueue(...answers: (string | null | Error)[]): this {
    this._answers.push(...answers);
    return this;
  }

  async pickImage(options: ImagePickOptions): Promise<string | null> {
    this.calls.push(options);
    const next = this._answers.length > 0 ? this._answers.shift() : null;
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

export const nodeImagePicker = () => new ScriptedImagePicker() satisfies ImagePicker;
