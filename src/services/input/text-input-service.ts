/**
 * Text typed on the device's own keyboard reaches the host as text plus
 * editing keys. A hidden single-line field always starts with an invisible
 * anchor (U+200B) so that the input method has something to delete; every
 * change of the field is compared with what was last mirrored to the host
 * and the difference is sent as Backspace taps followed by the inserted text.
 */
import { composeRemoteHangulJamo } from "./hangul-composer";
import type { RemoteInputRouter } from "./input-routing";

/** The invisible anchor the field starts with. */
export const REMOTE_IME_ANCHOR = "\u200b";

/** Clusters after which an idle field is reset to the anchor. */
export const REMOTE_IME_RESEED_CLUSTERS = 128;

/** What to type on the host: delete `backspaces` grapheme clusters, then type `insert`. */
export interface RemoteTextDelta {
  readonly backspaces: number;
  readonly insert: string;
}

export interface RemoteEditingKeyCodes {
  readonly scanCode: number;
  readonly vkCode: number;
}

export const RemoteEditingKey = Object.freeze({
  backspace: Object.freeze({ scanCode: 14, vkCode: 8 }),
  enter: Object.freeze({ scanCode: 28, vkCode: 13 }),
});
export type RemoteEditingKey = (typeof RemoteEditingKey)[keyof typeof RemoteEditingKey];

export interface RemoteKeyTapHalf {
  readonly pressed: boolean;
  readonly scanCode: number;
  readonly vkCode: number;
}

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The extended grapheme clusters of a text. */
export function graphemeClusters(text: string): string[] {
  const clusters: string[] = [];
  for (const { segment } of graphemeSegmenter.segment(text)) clusters.push(segment);
  return clusters;
}

/** The field's text without its leading anchor. */
export function remoteTextFromImeValue(text: string): string {
  return text.startsWith(REMOTE_IME_ANCHOR) ? text.slice(REMOTE_IME_ANCHOR.length) : text;
}

/** The clusters to delete and the text to type that turn `previous` into `next`. */
export function computeRemoteTextDelta(previous: string, next: string): RemoteTextDelta {
  const before = graphemeClusters(previous);
  const after = graphemeClusters(next);
  let common = 0;
  while (common < before.length && common < after.length && before[common] === after[common]) common += 1;
  return { backspaces: before.length - common, insert: after.slice(common).join("") };
}

const trailingWhiteSpace = /\s$/u;

/** Whether an idle field should be reset to the anchor. */
export function shouldReseedRemoteImeBuffer(composing: boolean, text: string): boolean {
  if (composing) return false;
  if (
    text.length >= REMOTE_IME_RESEED_CLUSTERS &&
    graphemeClusters(text).length >= REMOTE_IME_RESEED_CLUSTERS
  ) {
    return true;
  }
  return text.length > 0 && trailingWhiteSpace.test(text);
}

/** The press and the release of an editing key. */
export function remoteKeyTap(key: RemoteEditingKey): readonly [RemoteKeyTapHalf, RemoteKeyTapHalf] {
  return [
    { pressed: true, scanCode: key.scanCode, vkCode: key.vkCode },
    { pressed: false, scanCode: key.scanCode, vkCode: key.vkCode },
  ];
}

/** The state of the hidden field as the input method left it. */
export interface RemoteImeFieldValue {
  readonly text: string;
  /** The composing range; -1 (or equal ends) when nothing is being composed. */
  readonly composingStart: number;
  readonly composingEnd: number;
}

/** What the mirror needs of the hidden field and the system keyboard. */
export interface RemoteImeField {
  /** Replaces the field's value by the anchor with the caret after it and no composing range. */
  resetToAnchor(): void;
  requestFocus(): void;
  unfocus(): void;
  showKeyboard(): void;
  hideKeyboard(): void;
}

/**
 * The mirror between the hidden field and the host. The field adapter calls
 * `onTextChanged` on every change and `onTextSubmitted` on the keyboard's
 * "done". Typed text never reaches a log line.
 */
export class RemoteImeMirror {
  private _imeVisible = false;
  private _lastImeText = "";
  private _reseedingIme = false;

  constructor(
    private readonly _field: RemoteImeField,
    private readonly _router: Pick<RemoteInputRouter, "rawKey" | "text">,
  ) {}

  get imeVisible(): boolean {
    return this._imeVisible;
  }

  /** The composed text mirrored to the host since the last reseed. */
  get lastImeText(): string {
    return this._lastImeText;
  }

  showSoftKeyboard(): void {
    this._imeVisible = true;
    // The field restarts from the anchor, so the mirror restarts empty too: a
    // mirror left over from before would turn the next keystroke into
    // Backspaces over text the host already has.
    this._lastImeText = "";
    this._reseedImeAnchor();
    this._field.requestFocus();
    this._field.showKeyboard();
  }

  hideSoftKeyboard(): void {
    this._imeVisible = false;
    this._field.unfocus();
    this._field.hideKeyboard();
  }

  onTextChanged(value: RemoteImeFieldValue): void {
    if (this._reseedingIme) return;
    const raw = value.text;
    const visible = remoteTextFromImeValue(raw);
    const composed = composeRemoteHangulJamo(visible);
    if (this._lastImeText === "" && raw === "") {
      // The anchor itself was deleted: one Backspace, and a fresh anchor.
      this._sendRemoteKeyTap(RemoteEditingKey.backspace);
      this._reseedImeAnchor();
      return;
    }
    const delta = computeRemoteTextDelta(this._lastImeText, composed);
    for (let i = 0; i < delta.backspaces; i++) this._sendRemoteKeyTap(RemoteEditingKey.backspace);
    if (delta.insert !== "") this._router.text(delta.insert);
    this._lastImeText = composed;
    const composing =
      value.composingStart >= 0 && value.composingEnd >= 0 && value.composingStart !== value.composingEnd;
    if (shouldReseedRemoteImeBuffer(composing, visible)) {
      this._lastImeText = "";
      this._reseedImeAnchor();
    }
  }

  _onTextSubmitted(): void {
    this._sendRemoteKeyTap(RemoteEditingKey.enter);
    this._lastImeText = "";
    this._reseedImeAnchor();
    this._field.requestFocus();
  }

  private _reseedImeAnchor(): void {
    this._reseedingIme = true;
    try {
      this._field.resetToAnchor();
    } finally {
      this._reseedingIme = false;
    }
  }

  private _sendRemoteKeyTap(key: RemoteEditingKey): void {
    for (const half of remoteKeyTap(key)) this._router.rawKey(half.pressed, half.scanCode, half.vkCode);
  }
}
