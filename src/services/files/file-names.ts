/**
 * File names that come from the host: which of them may be saved here, and
 * how any name or path is shown so that what a person reads is what it is.
 */
import { AppException } from "../../core";
import { isSafeFileName } from "../../platform/app-files";

/** Characters that reorder the text around them: embeddings, overrides and isolates. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;
/** Characters a name shows escaped: control characters and the bidirectional controls and marks. */
const SHOWN_ESCAPED = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * A name that can be a file in a local folder: one plain segment with no
 * control character, and none that would make it read as another name
 * ("invoice\u202Etxt.exe" reads "invoiceexe.txt").
 */
export function isSavableFileName(name: string): boolean {
  return isSafeFileName(name) && !BIDI_CONTROLS.test(name);
}

/** The text with its control and bidirectional characters written as escapes ("\n", "\u202E"). */
export function displayText(text: string): string {
  return text.replace(SHOWN_ESCAPED, (ch) =>
    ch === "\n"
      ? "\\n"
      : ch === "\t"
        ? "\\t"
        : `\\u${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`,
  );
}

/**
 * A transfer refused before it started: there is no transfer row to hold its
 * reason, so whoever asked shows it.
 */
export class TransferRefused extends AppException {}
