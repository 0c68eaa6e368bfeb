/**
 * End-to-end: the File Manager against a lab computer's own folder. The
 * page's folder and file pickers are the test build's origin-private ones
 * (set before the app starts), since a native picker cannot be driven.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { labControl } from "./e2e-env.ts";
import { connectTo } from "./lab-connect.ts";
import { canMakeNamespaces, startLanNamespace } from "./lan-namespace.ts";
import { signIn } from "./lab-sign-in.ts";

const DEVICE = "lab-alpha";
const LARGE_FILE_BYTES = 256 * 1024 * 1024;

const control = () => labControl(DEVICE);

interface LabFiles {
  readonly root: string;
  readonly uploaded: string[];
  readonly cancelled: string[];
  readonly tcpServed: number;
  readonly unixPath: string;
}

async function labFiles(): Promise<LabFiles> {
  return (await (await fetch(`${control()}/files`)).json()) as LabFiles;
}

async function misbehave(what: string): Promise<void> {
  const response = await fetch(`${control()}/files/misbehave/${what}`, { method: "POST" });
  expect(response.ok).toBe(true);
}

async function openFileManager(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as { __vantrelTestLocalFiles?: string }).__vantrelTestLocalFiles = "opfs";
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page);
  await connectTo(page, /^Studio PC/, "2468");
  const heading = page.getByRole("heading", { name: "File Manager" });
  const button = page.getByTestId("remote-toolbar").getByRole("button", { name: "File Manager" });
  // The toolbar gains buttons while the session comes up: a click that landed elsewhere is made again.
  await expect(async () => {
    if (await heading.isVisible()) return;
    if (!(await button.isVisible()))
      await page.getByRole("button", { name: "Settings · drag to move" }).click();
    await button.click();
    await expect(heading).toBeVisible();
  }).toPass({ timeout: 45_000 });
  // Opened while the direct path is still launching, on a busy machine the isolated file peer can take
  // longer than the listing waits for it; the listing then comes as soon as the peer is up.
  await expect(row(page, "readme.txt")).toBeVisible({ timeout: 60_000 });
}

function row(page: Page, name: string) {
  return page
    .getByRole("list", { name: "Remote files" })
    .getByRole("button", { name: new RegExp(`^${name}`) });
}

function transfer(page: Page, name: string) {
  return page.getByRole("listitem", { name });
}

/** The bytes of a file in the test pickers' download folder, as base64, or null. */
function downloaded(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await (await root.getDirectoryHandle("vantrel-test-files")).getDirectoryHandle("downloads");
      const file = await (await dir.getFileHandle(fileName)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    } catch {
      return null;
    }
  }, name);
}

/** The names in the test pickers' download folder, sorted. */
function downloadFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const top = await root.getDirectoryHandle("vantrel-test-files", { create: true });
    const dir = await top.getDirectoryHandle("downloads", { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** Waits until no download's temporary file is left in the download folder. */
async function expectNoTemporaryFiles(page: Page): Promise<void> {
  await expect
    .poll(async () => (await downloadFolder(page)).filter((n) => n.includes(".vantrel-part-")), {
      timeout: 10_000,
    })
    .toEqual([]);
}

/** What differs between the downloaded large file and the lab's, or null: every MiB starts with its mark, the rest is a hole. */
function largeFileMismatch(page: Page): Promise<string | null> {
  return page.evaluate(async (size) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle("vantrel-test-files")).getDirectoryHandle("downloads");
    const file = await (await dir.getFileHandle("large file.bin")).getFile();
    if (file.size !== size) return `size ${file.size}`;
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    if (names.some((n) => n.includes(".vantrel-part-"))) return `left over: ${names.join(", ")}`;
    for (let mib = 0; mib < size / 1_048_576; mib++) {
      const view = new DataView(await file.slice(mib * 1_048_576, (mib + 1) * 1_048_576).arrayBuffer());
      for (let i = 0; i < 4096; i += 4) {
        if (view.getUint32(i) !== (mib * 4096 + i) >>> 0) return `MiB ${mib} mark at ${i}`;
      }
      for (let i = 4096; i < 1_048_576; i += 4) if (view.getUint32(i) !== 0) return `MiB ${mib} byte ${i}`;
    }
    return null;
  }, LARGE_FILE_BYTES);
}

/** Puts a file into the test pickers' upload folder. */
async function writeUpload(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ([fileName, base64]) => {
      const root = await navigator.storage.getDirectory();
      const top = await root.getDirectoryHandle("vantrel-test-files", { create: true });
      const dir = await top.getDirectoryHandle("uploads", { create: true });
      const writable = await (await dir.getFileHandle(fileName!, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64!), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    [name, bytes.toString("base64")],
  );
}

// Each test starts from a lab computer fresh on the signaling server, with no session, peer or file
// misbehaviour left over from the test before it.
test.beforeEach(async () => {
  for (const step of ["files/misbehave/none", "offline", "online"]) {
    const response = await fetch(`${control()}/${step}`, { method: "POST" });
    expect(response.ok).toBe(true);
  }
});

test("browse the lab computer's folder, download files and a large file, upload one", async ({ page }) => {
  test.setTimeout(300_000);
  await openFileManager(page);
  const { root } = await labFiles();

  await row(page, "Documents").click();
  await expect(page.getByRole("button", { name: "Current path" })).toHaveText("/Documents");
  await row(page, "Grüße aus München.txt").click();
  await page.getByRole("button", { name: "Parent folder" }).click();
  await expect(row(page, "readme.txt")).toBeVisible();
  await row(page, "readme.txt").click();
  await row(page, "empty.txt").click();
  await row(page, "large file.bin").click();
  await page.getByRole("button", { name: "Download", exact: true }).click();
  // Going up cleared the selection made in Documents: three files are selected.
  await expect(page.getByText("Downloaded 3 files")).toBeVisible({ timeout: 180_000 });
  for (const name of ["readme.txt", "empty.txt", "large file.bin"]) {
    await expect(transfer(page, name)).toHaveAttribute("data-status", "completed");
  }
  expect(Buffer.from((await downloaded(page, "readme.txt"))!, "base64")).toEqual(
    await readFile(join(root, "readme.txt")),
  );
  expect(await downloaded(page, "empty.txt")).toBe("");

  expect(await largeFileMismatch(page)).toBeNull();

  // Upload: a file of the pickers' upload folder lands in the lab's Uploads folder byte for byte.
  const body = Buffer.alloc(250_000);
  for (let i = 0; i < body.length; i++) body[i] = (i * 13 + 5) % 256;
  await writeUpload(page, "from viewer ü.bin", body);
  await row(page, "Uploads").click();
  await expect(page.getByRole("button", { name: "Current path" })).toHaveText("/Uploads");
  await page.getByRole("button", { name: "Upload", exact: true }).click();
  await expect(row(page, "from viewer ü.bin")).toBeVisible({ timeout: 30_000 });
  await expect(transfer(page, "from viewer ü.bin")).toHaveAttribute("data-status", "completed");
  expect(await readFile(join(root, "Uploads", "from viewer ü.bin"))).toEqual(body);
});

test("cancel a stalled download, and see the host's error and a chunk out of order", async ({ page }) => {
  test.setTimeout(240_000);
  await openFileManager(page);

  await misbehave("stall");
  await row(page, "Photos").click();
  await row(page, "beach day.jpg").click();
  await page.getByRole("button", { name: "Download", exact: true }).click();
  await expect(transfer(page, "beach day.jpg")).toHaveAttribute("data-status", "inProgress");
  await page.getByRole("button", { name: "Cancel beach day.jpg" }).click();
  await expect(transfer(page, "beach day.jpg")).toContainText("Cancelled");
  await expect(page.getByText("Download failed: /Photos/beach day.jpg")).toBeVisible();
  await expect.poll(async () => (await labFiles()).cancelled.length).toBeGreaterThan(0);
  // Nothing of the cancelled download is left in the folder, its temporary file included.
  await expectNoTemporaryFiles(page);
  expect(await downloadFolder(page)).toEqual([]);

  await misbehave("error");
  await row(page, "beach day.jpg").click();
  await page.getByRole("button", { name: "Download", exact: true }).click();
  await expect(transfer(page, "beach day.jpg").last()).toContainText("Access is denied");

  const cancelledBefore = (await labFiles()).cancelled.length;
  await misbehave("out-of-order");
  await row(page, "beach day.jpg").click();
  await page.getByRole("button", { name: "Download", exact: true }).click();
  await expect(transfer(page, "beach day.jpg").last()).toContainText(
    "Bad state: Out-of-order file chunk: expected 1, got 2",
  );
  // The viewer tells the host to stop sending.
  await expect.poll(async () => (await labFiles()).cancelled.length).toBe(cancelledBefore + 1);
  await expectNoTemporaryFiles(page);
  expect(await downloadFolder(page)).toEqual([]);

  // A host error that comes after the file is in place leaves the download completed.
  await misbehave("late-error");
  await row(page, "beach day.jpg").click();
  await page.getByRole("button", { name: "Download", exact: true }).click();
  await expect(page.getByText("Downloaded 1 files")).toBeVisible();
  await page.waitForTimeout(1_000);
  await expect(transfer(page, "beach day.jpg").last()).toHaveAttribute("data-status", "completed");
  expect(await downloaded(page, "beach day.jpg")).not.toBeNull();
});

test("download and upload over the same-LAN TCP path", async ({ page }) => {
  test.skip(!canMakeNamespaces(), "needs root and the ip tool for a network namespace");
  test.setTimeout(300_000);
  const before = await labFiles();
  const lan = await startLanNamespace(before.unixPath);
  try {
    const advertised = await fetch(`${control()}/files/advertise`, {
      method: "POST",
      body: JSON.stringify({ addresses: ["127.0.0.1", lan.hostAddress], port: lan.port }),
    });
    expect(advertised.ok).toBe(true);
    await openFileManager(page);
    await row(page, "readme.txt").click();
    await row(page, "large file.bin").click();
    await page.getByRole("button", { name: "Download", exact: true }).click();
    await expect(page.getByText("Downloaded 2 files")).toBeVisible({ timeout: 120_000 });
    expect(Buffer.from((await downloaded(page, "readme.txt"))!, "base64")).toEqual(
      await readFile(join(before.root, "readme.txt")),
    );
    expect(await largeFileMismatch(page)).toBeNull();

    await writeUpload(page, "over tcp.bin", Buffer.alloc(123_457, 9));
    await row(page, "Uploads").click();
    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await expect(row(page, "over tcp.bin")).toBeVisible({ timeout: 30_000 });
    expect(await readFile(join(before.root, "Uploads", "over tcp.bin"))).toEqual(Buffer.alloc(123_457, 9));
    // All three went over the file server; none was asked for on the data channel.
    expect((await labFiles()).tcpServed - before.tcpServed).toBe(3);
  } finally {
    await fetch(`${control()}/files/advertise`, { method: "POST", body: "{}" });
    lan.close();
  }
});
