import { describe, expect, it } from "vitest";
import {
  BrowserClipboardChannel,
  MissingClipboardHandlerError,
  type ClipboardPage,
} from "./clipboard-channel";

function item(types: Record<string, Blob>): ClipboardItem {
  return {
    types: Object.keys(types),
    getType: async (type: string) => types[type]!,
    presentationStyle: "unspecified",
  };
}

/**
 * The overrides are spread last, so an explicit `clipboard: undefined` replaces the fake clipboard
 * instead of being ignored. `items` and `readError` only steer the fake's read.
 */
function page(
  overrides: Partial<ClipboardPage> & { items?: ClipboardItem[]; readError?: Error } = {},
): ClipboardPage {
  const clipboard = {
    read: async () => {
      if (overrides.readError) throw overrides.readError;
      return overrides.items ?? [];
    },
    writeText: async (text: string) => {
      // The text itself selects the failure; the name NotAllowedError is what the channel turns
      // into false, and other errors are rethrown.
      if (text === "refused") throw new DOMException("no", "NotAllowedError");
    },
  } as unknown as Clipboard;
  return {
    clipboard,
    hasFocus: () => true,
    readPermission: async () => "granted",
    supportsPng: true,
    ...overrides,
  };
}

describe("BrowserClipboardChannel", () => {
  it("prefers the PNG of an item, else its plain text", async () => {
    // The channel copies the bytes without parsing them, so four are enough.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const both = new BrowserClipboardChannel(
      page({ items: [item({ "text/plain": new Blob(["t"]), "image/png": new Blob([png]) })] }),
    );
    // Plain text is listed first in the item, yet the image wins, because the channel searches
    // every item for a PNG before it looks for text.
    await expect(both.readClipboard({ force: false })).resolves.toEqual({ format: "image", png });
    const text = new BrowserClipboardChannel(page({ items: [item({ "text/plain": new Blob(["héllo"]) })] }));
    await expect(text.readClipboard({ force: true })).resolves.toEqual({ format: "text", text: "héllo" });
    await expect(new BrowserClipboardChannel(page()).readClipboard({ force: false })).resolves.toBeNull();
  });

  it("reads nothing without focus or when the browser refuses this read", async () => {
    const unfocused = new BrowserClipboardChannel(
      page({ hasFocus: () => false, items: [item({ "text/plain": new Blob(["x"]) })] }),
    );
    await expect(unfocused.readClipboard({ force: false })).resolves.toBeNull();
    const refused = new BrowserClipboardChannel(
      page({ readError: new DOMException("no", "NotAllowedError") }),
    );
    await expect(refused.readClipboard({ force: false })).resolves.toBeNull();
    const undecided = new BrowserClipboardChannel(
      page({ readPermission: async () => "prompt", items: [item({ "text/plain": new Blob(["x"]) })] }),
    );
    // An undecided permission gives null before read is called, so polling cannot raise a prompt;
    // only the forced reading below goes through, with the same page.
    await expect(undecided.readClipboard({ force: false })).resolves.toBeNull();
    await expect(undecided.readClipboard({ force: true })).resolves.toEqual({ format: "text", text: "x" });
  });

  // The first two cases fail before focus is looked at; the denied permission is found only after
  // the focus check, which this page passes.
  it.each<[string, Partial<ClipboardPage>]>([
    ["no async clipboard", { clipboard: undefined }],
    ["no PNG support", { supportsPng: false }],
    ["a denied permission", { readPermission: async () => "denied" }],
  ])("reports a missing handler with %s", async (_name, overrides) => {
    const channel = new BrowserClipboardChannel(page(overrides));
    await expect(channel.readClipboard({ force: false })).rejects.toBeInstanceOf(
      MissingClipboardHandlerError,
    );
  });

  it("answers false for a refused text write and passes other failures on", async () => {
    const channel = new BrowserClipboardChannel(page());
    await expect(channel.writeText({ text: "ok" })).resolves.toBe(true);
    await expect(channel.writeText({ text: "refused" })).resolves.toBe(false);
    const missing = new BrowserClipboardChannel(page({ clipboard: undefined }));
    await expect(missing.writeImage({ png: new Uint8Array([1]) })).rejects.toBeInstanceOf(
      MissingClipboardHandlerError,
    );
  });
});
