/** The system clipboard, text only. */
export interface ClipboardFacility {
  setText(text: string): Promise<void>;
  /** The clipboard's text; empty when it holds none. */
  getText(): Promise<string>;
}
