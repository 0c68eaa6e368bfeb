/** Plain-text access to the system clipboard. */
export interface ClipboardText {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}
