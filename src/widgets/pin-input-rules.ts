/** What the PIN dialog accepts and closes with, shared by the dialog and the connect procedure. */

/** What the PIN dialog closes with; null when cancelled. */
export interface PinDialogResult {
  readonly pin: string;
  readonly save: boolean;
}

/** A saved PIN shorter than this is not used. */
export const minimumPinLength = 4;
export const maximumPinLength = 6;

/** Whether the PIN dialog's "Connect" and "Save" accept the typed text. */
export function pinDialogAccepts(text: string): boolean {
  return text.length >= minimumPinLength;
}
