/**
 * The "vantrel/clipboard" channel: text and PNG images of the system
 * clipboard, as the session's clipboard sync reads and writes them. The
 * browser implementation sits on the async Clipboard API; where the browser
 * refuses image access or lacks it, the calls fail with
 * `MissingClipboardHandlerError`, and the sync falls back to plain text.
 */

/** The channel has no handler for a call here (the platform cannot do it). */
export class MissingClipboardHandlerError extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel vantrel/clipboard`);
    this.name = "MissingClipboardHandlerError";
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export type ClipboardReading =
  { readonly format: "text"; readonly text: string } | { readonly format: "image"; readonly png: Uint8Array };

export interface ClipboardChannel {
  /** The current content, or null when there is nothing to read now. `force` asks for a fresh reading. */
  readClipboard(args: { force: boolean }): Promise<ClipboardReading | null>;
  /** True when written. */
  writeText(args: { text: string }): Promise<boolean>;
  /** The PNG bytes as the platform stored them, or null when it refused the image. */
  writeImage(args: { png: Uint8Array }): Promise<Uint8Array | null>;
}

const pngMime = "image/png";

/** What the browser implementation uses of the page; tests hand in their own. */
export interface ClipboardPage {
  readonly clipboard: Clipboard | undefined;
  hasFocus(): boolean;
  /** "granted", "prompt" or "denied"; null where the Permissions API cannot tell. */
  readPermission(): Promise<PermissionState | null>;
  readonly supportsPng: boolean;
}

function browserPage(): ClipboardPage {
  return {
    get clipboard() {
      return typeof navigator === "undefined" ? undefined : navigator.clipboard;
    },
    hasFocus: () => typeof document !== "undefined" && document.hasFocus(),
    async readPermission() {
      try {
        const status = await navigator.permissions.query({ name: "clipboard-read" as PermissionName });
        return status.state;
      } catch {
        return null;
      }
    },
    get supportsPng() {
      return typeof ClipboardItem !== "undefined" && (ClipboardItem.supports?.(pngMime) ?? true);
    },
  };
}

/**
 * The browser's clipboard. Reads happen only while the page has focus and the
 * read permission is granted (a permission not yet decided is asked for only
 * by a forced reading); outside those moments a reading is null, so that
 * polling never prompts again and again or fails in the background.
 */
export class BrowserClipboardChannel implements ClipboardChannel {
  constructor(private readonly _page: ClipboardPage = browserPage()) {}

  async readClipboard(args: { force: boolean }): Promise<ClipboardReading | null> {
    const clipboard = this._page.clipboard;
    if (!clipboard?.read || !this._page.supportsPng) throw new MissingClipboardHandlerError("readClipboard");
    if (!this._page.hasFocus()) return null;
    const permission = await this._page.readPermission();
    if (permission === "denied") throw new MissingClipboardHandlerError("readClipboard");
    // Not granted yet: only the first reading after a start may ask the user, not every poll.
    if (permission === "prompt" && !args.force) return null;
    let items: ClipboardItems;
    try {
      items = await clipboard.read();
    } catch (error) {
      // A read refused for lack of focus or of a user grant is "nothing now".
      if (error instanceof DOMException && error.name === "NotAllowedError") return null;
      throw error;
    }
    for (const item of items) {
      if (item.types.includes(pngMime)) {
        const blob = await item.getType(pngMime);
        return { format: "image", png: new Uint8Array(await blob.arrayBuffer()) };
      }
    }
    for (const item of items) {
      if (item.types.includes("text/plain")) {
        const text = await (await item.getType("text/plain")).text();
        return { format: "text", text };
      }
    }
    return null;
  }

  async writeText(args: { text: string }): Promise<boolean> {
    const clipboard = this._page.clipboard;
    if (!clipboard?.writeText) throw new MissingClipboardHandlerError("writeText");
    try {
      await clipboard.writeText(args.text);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") return false;
      throw error;
    }
  }

  async writeImage(args: { png: Uint8Array }): Promise<Uint8Array | null> {
    const clipboard = this._page.clipboard;
    if (!clipboard?.write || !this._page.supportsPng) throw new MissingClipboardHandlerError("writeImage");
    const copy = new Uint8Array(args.png);
    try {
      await clipboard.write([new ClipboardItem({ [pngMime]: new Blob([copy], { type: pngMime }) })]);
    } catch (error) {
      if (error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "DataError")) {
        return null;
      }
      throw error;
    }
    return copy;
  }
}
