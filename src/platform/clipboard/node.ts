import type { ClipboardFacility } from './types.ts';

/** An in-memory clipboard that keeps every text written to it. */
export class MemoryClipboard implements ClipboardFacility {
  text = '';
  readonly writes: string[] = [];

  async setText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }

  async getText(): Promise<string> {
    return this.text;
  }
}

export const nodeClipboard = () => new MemoryClipboard() satisfies ClipboardFacility;
