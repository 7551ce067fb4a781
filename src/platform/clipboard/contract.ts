export interface Clipboard {
  /** Puts plain text on the system clipboard; rejects when the browser refuses. */
  writeText(text: string): Promise<void>;
}
