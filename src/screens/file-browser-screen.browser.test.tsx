import { act } from "react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { overrideWithValue, ProviderContainer } from "../core/container";
import { testRoots } from "../core/testing/test-roots";
import { createFakePlatform } from "../platform/fakes";
import { localFilesProvider } from "../platform/local-files-provider";
import { memoryLocalFiles, MemoryLocalFileSystem } from "../platform/local-files-fake";
import { FakeFileChannel, FakeFileHost } from "../services/files/file-transfer-test-kit";
import { platformProvider } from "../platform/platform";
import { remoteSessionProvider } from "../services/session/remote-session-provider";
import { remoteSessionExternalActivityProvider } from "../services/signaling/remote-session-activity";
import { fileTransferStateProvider } from "../services/files/file-transfer-state";
import { FileBrowserScreen } from "./file-browser-screen";
import { screenTestTree } from "./screen-test-tree";

const render = testRoots();

const bytes = (text: string) => new TextEncoder().encode(text);

function mount() {
  const channel = new FakeFileChannel("file-bulk");
  const fileHost = new FakeFileHost(channel, {
    "/": ["docs", "readme.txt", "big.zip", "broken.bin", "bad\u202Etxt.exe"],
    "/bad\u202Etxt.exe": bytes("x"),
    ...Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`/many/f${i}.txt`, bytes(`${i}`)])),
    "/docs": ["a b ü.pdf"],
    "/docs/a b ü.pdf": bytes("pdf bytes"),
    "/readme.txt": bytes("hello"),
    "/big.zip": new Uint8Array(200_000).fill(7),
    "/broken.bin": bytes("x"),
  });
  fileHost.failing.add("/broken.bin");
  const local = memoryLocalFiles(new MemoryLocalFileSystem(["Downloads"]));
  const container = new ProviderContainer([
    overrideWithValue(platformProvider, createFakePlatform()),
    overrideWithValue(localFilesProvider, local),
    overrideWithValue(remoteSessionProvider("s1"), { fileChannel: channel, onFileChannel: null } as never),
  ]);
  const element = document.createElement("div");
  element.style.height = "600px";
  render(screenTestTree(<FileBrowserScreen sessionId="s1" />), { container, element });
  const activity = container.read(remoteSessionExternalActivityProvider("s1"));
  return { channel, fileHost, local, activity, files: container.read(fileTransferStateProvider("s1")) };
}

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll("button")].find(
    (b) => b.getAttribute("aria-label") === name || b.textContent?.trim() === name,
  );
  if (!found) throw new Error(`No button ${name}`);
  return found;
}

function tile(path: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-path="${CSS.escape(path)}"]`);
  if (!found) throw new Error(`No tile ${path}`);
  return found;
}

const text = () => document.body.textContent ?? "";

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 10)));
  if (!check()) throw new Error(`Timed out waiting for ${what}; page: ${text()}`);
}

describe("file manager", () => {
  it("lists the host's root, opens a folder and comes back up", async () => {
    mount();
    await until(() => text().includes("readme.txt"), "the root listing");
    expect(text()).toContain("File Manager");
    expect(text()).toContain("/");
    expect(button("Parent folder").disabled).toBe(true);
    expect(tile("/readme.txt").textContent).toContain("5 B");
    expect(tile("/big.zip").textContent).toContain("195.3 KB");
    await userEvent.click(tile("/docs"));
    await until(() => text().includes("a b ü.pdf"), "the folder");
    expect(tile("/docs/a b ü.pdf").textContent).toContain("9 B");
    expect(button("Parent folder").disabled).toBe(false);
    await userEvent.click(button("Parent folder"));
    await until(() => text().includes("readme.txt"), "the root again");
  });

  it("downloads the selection into the picked folder and counts only what succeeded", async () => {
    const m = mount();
    await until(() => text().includes("readme.txt"), "the root listing");
    expect(button("Download").disabled).toBe(true);
    for (const path of ["/readme.txt", "/broken.bin", "/big.zip"]) await userEvent.click(tile(path));
    expect(document.querySelectorAll('[aria-label="Selected"]')).toHaveLength(3);
    m.local.pickers.folder = "Downloads";
    await userEvent.click(button("Download"));
    await until(() => text().includes("Downloaded 2 files"), "the summary");
    expect(text()).toContain("Download failed: /broken.bin");
    expect(m.local.fileSystem.text("Downloads/readme.txt")).toBe("hello");
    expect(m.local.fileSystem.files.get("Downloads/big.zip")?.byteLength).toBe(200_000);
    expect([...m.local.fileSystem.files.keys()].sort()).toEqual([
      "Downloads/big.zip",
      "Downloads/readme.txt",
    ]);
    const rows = [...document.querySelectorAll('[role="listitem"]')].map((r) =>
      r.getAttribute("data-status"),
    );
    expect(rows).toEqual(["completed", "failed", "completed"]);
    expect(text()).toContain("Cannot read /broken.bin");
    expect(document.querySelectorAll('[aria-label="Selected"]')).toHaveLength(0);
    expect(m.activity.value).toBe(0);
  });

  it("a cancelled or failing folder picker starts nothing and keeps the selection", async () => {
    const m = mount();
    await until(() => text().includes("readme.txt"), "the root listing");
    await userEvent.click(tile("/readme.txt"));
    await userEvent.click(button("Download"));
    m.local.pickers.fail = new Error("picker broke");
    await userEvent.click(button("Download"));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(m.local.pickers.calls).toBe(2);
    expect(text()).toContain("Error: picker broke");
    expect(m.channel.ofType("download_request")).toEqual([]);
    expect(document.querySelectorAll('[aria-label="Selected"]')).toHaveLength(1);
    expect(m.activity.value).toBe(0);
  });

  it("uploads picked files into the folder shown and lists it again", async () => {
    const m = mount();
    await until(() => text().includes("readme.txt"), "the root listing");
    await userEvent.click(tile("/docs"));
    await until(() => text().includes("a b ü.pdf"), "the folder");
    m.local.fileSystem.files.set("Picked 1/notes.txt", bytes("my notes"));
    m.local.pickers.picked = [
      { name: "notes.txt", path: "Picked 1/notes.txt" },
      { name: "nothing", path: null },
    ];
    const listingsBefore = m.channel.ofType("list_directory").length;
    await userEvent.click(button("Upload"));
    await until(() => m.channel.ofType("list_directory").length > listingsBefore, "the reload");
    expect(new TextDecoder().decode(m.fileHost.stored.get("/docs/notes.txt"))).toBe("my notes");
    expect(m.channel.ofType("list_directory").at(-1)!.path).toBe("/docs");
    expect(m.channel.ofType("upload_start")).toHaveLength(1);
  });

  it("goes to a typed path, refusing a bare drive letter, and shows a listing failure", async () => {
    mount();
    await until(() => text().includes("readme.txt"), "the root listing");
    await userEvent.click(button("Current path"));
    const field = document.querySelector<HTMLInputElement>("input")!;
    expect(field.value).toBe("/");
    // One fill per value: typing key by key costs a browser round trip per key, which a loaded machine
    // can stretch past the test's limit.
    await userEvent.fill(field, "C:");
    await userEvent.click(button("Go"));
    expect(text()).toContain("Enter an absolute remote path such as C:\\ProgramData or /home/user");
    await userEvent.fill(field, " /nowhere ");
    await userEvent.keyboard("{Enter}");
    await until(
      () => text().includes("Failed to load directory: Exception: No such folder: /nowhere"),
      "the failure",
    );
    expect(document.querySelector('[role="alert"]')?.textContent).toContain(
      "Exception: No such folder: /nowhere",
    );
  });

  it("the transfer panel scrolls within its share of the height and the listing stays in reach", async () => {
    const m = mount();
    await until(() => text().includes("readme.txt"), "the root listing");
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => m.files.downloadFile(`/many/f${i}.txt`, "Downloads")),
    );
    await until(() => document.querySelectorAll('[role="listitem"]').length === 30, "the rows");
    const panel = document.querySelector<HTMLElement>('[aria-label="Transfers"]')!;
    const whole = document.querySelector('[data-screen="FileBrowserScreen"]')!.getBoundingClientRect();
    expect(panel.getBoundingClientRect().height).toBeLessThanOrEqual(whole.height * 0.4);
    expect(panel.scrollHeight).toBeGreaterThan(panel.clientHeight);
    // The first row, and the last once the listing is scrolled to it, are there to be clicked.
    for (const path of ["/docs", "/bad\u202Etxt.exe"]) {
      tile(path).scrollIntoView({ block: "nearest" });
      const box = tile(path).getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      expect(hit?.closest("[data-path]")).toBe(tile(path));
    }
    await userEvent.click(tile("/readme.txt"));
    expect(document.querySelectorAll('[aria-label="Selected"]')).toHaveLength(1);
  });

  it("shows a host name's bidirectional controls escaped, and says why it cannot be saved", async () => {
    const m = mount();
    await until(() => text().includes("readme.txt"), "the root listing");
    expect(tile("/bad\u202Etxt.exe").textContent).toContain("bad\\u202Etxt.exe");
    await userEvent.click(tile("/bad\u202Etxt.exe"));
    m.local.pickers.folder = "Downloads";
    await userEvent.click(button("Download"));
    await until(() => text().includes("Downloaded 0 files"), "the summary");
    expect(text()).toContain(
      'Download failed: /bad\\u202Etxt.exe: Exception: "bad\\u202Etxt.exe" is not a file name that can be saved here',
    );
    expect(text()).not.toContain("\u202E");
    expect(m.channel.ofType("download_request")).toEqual([]);
  });

  it("Download and Upload stay disabled while their targets are being written", async () => {
    const m = mount();
    await until(() => text().includes("readme.txt"), "the root listing");
    m.fileHost.holding.add("/readme.txt");
    m.fileHost.holdUploads = true;
    m.local.pickers.folder = "Downloads";
    await userEvent.click(tile("/readme.txt"));
    await userEvent.click(button("Download"));
    await until(() => document.querySelector('[data-status="inProgress"]') !== null, "the download");
    expect(button("Download").disabled).toBe(true);
    m.local.fileSystem.files.set("Picked 1/notes.txt", bytes("my notes"));
    m.local.pickers.picked = [{ name: "notes.txt", path: "Picked 1/notes.txt" }];
    await userEvent.click(button("Upload"));
    await until(() => m.channel.ofType("upload_start").length === 1, "the upload");
    expect(button("Upload").disabled).toBe(true);
    m.fileHost.release();
    await until(() => text().includes("Downloaded 1 files"), "the download's end");
    await until(() => !button("Upload").disabled, "the upload's end");
    expect(m.channel.ofType("download_request")).toHaveLength(1);
    expect(m.channel.ofType("upload_start")).toHaveLength(1);
    expect(m.local.pickers.calls).toBe(2);
  });
});
