import { afterEach, describe, expect, it } from "vitest";
import { HandleLocalFileSystem, OpfsTestLocalFilePickers, TEST_PICKER_ROOT } from "./fs-access-local-files";

async function testRoot() {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(TEST_PICKER_ROOT, { create: true });
}

async function collect(files: HandleLocalFileSystem, path: string): Promise<string> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for await (const block of files.read(path)) parts.push(block.slice());
  return new TextDecoder().decode(new Uint8Array(await new Blob(parts).arrayBuffer()));
}

describe("local files through file handles", () => {
  afterEach(async () => {
    await (
      await navigator.storage.getDirectory()
    )
      .removeEntry(TEST_PICKER_ROOT, { recursive: true })
      .catch(() => {});
  });

  it("writes a temporary file and replaces an existing one with it, leaving nothing else", async () => {
    const files = new HandleLocalFileSystem();
    const pickers = new OpfsTestLocalFilePickers(files);
    const folder = (await pickers.pickFolder())!;
    expect(await pickers.pickFolder()).toBe(folder);
    const old = await files.openWrite(`${folder}/a b ü.txt`);
    await old.write(new TextEncoder().encode("old"));
    await old.close();
    const temp = await files.openWrite(`${folder}/a b ü.txt.vantrel-part-1`);
    await temp.write(new TextEncoder().encode("new "));
    await temp.write(new TextEncoder().encode("bytes"));
    await temp.close();
    expect(await collect(files, `${folder}/a b ü.txt`)).toBe("old");
    await files.replace(`${folder}/a b ü.txt.vantrel-part-1`, `${folder}/a b ü.txt`);
    expect(await collect(files, `${folder}/a b ü.txt`)).toBe("new bytes");
    expect(await files.fileSize(`${folder}/a b ü.txt`)).toBe(9);
    expect(await files.fileSize(`${folder}/a b ü.txt.vantrel-part-1`)).toBeNull();
    const names: string[] = [];
    const dir = await (await testRoot()).getDirectoryHandle("downloads");
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    expect(names).toEqual(["a b ü.txt"]);
    await files.delete(`${folder}/a b ü.txt`);
    await files.delete(`${folder}/a b ü.txt`);
    expect(await files.fileSize(`${folder}/a b ü.txt`)).toBeNull();
  });

  it("a file being written cannot be deleted until its writer has ended; an aborted one stays empty", async () => {
    const files = new HandleLocalFileSystem();
    const folder = (await new OpfsTestLocalFilePickers(files).pickFolder())!;
    const closed = await files.openWrite(`${folder}/closed`);
    await closed.write(new Uint8Array(1000));
    expect(closed.bytesWritten).toBe(0);
    // What the in-memory files of the tests copy: the open stream holds the file, and its close lands.
    await expect(files.delete(`${folder}/closed`)).rejects.toThrow(/modifications are not allowed/);
    await closed.close();
    expect(closed.bytesWritten).toBe(1000);
    expect(await files.fileSize(`${folder}/closed`)).toBe(1000);

    const aborted = await files.openWrite(`${folder}/aborted`);
    await aborted.write(new Uint8Array(5 * 1024 * 1024));
    await aborted.write(new Uint8Array(10));
    await aborted.abort();
    expect(await files.fileSize(`${folder}/aborted`)).toBe(0);
    await files.delete(`${folder}/aborted`);
    expect(await files.fileSize(`${folder}/aborted`)).toBeNull();
  });

  it("picks the test upload folder's files, each readable by its display path", async () => {
    const files = new HandleLocalFileSystem();
    const pickers = new OpfsTestLocalFilePickers(files);
    expect(await pickers.pickFiles()).toBeNull();
    const uploads = await (await testRoot()).getDirectoryHandle("uploads", { create: true });
    const w = await (await uploads.getFileHandle("note.txt", { create: true })).createWritable();
    await w.write("hello");
    await w.close();
    const picked = (await pickers.pickFiles())!;
    expect(picked.map((p) => p.name)).toEqual(["note.txt"]);
    expect(await collect(files, picked[0]!.path!)).toBe("hello");
    await expect(files.openWrite("Nowhere/x")).rejects.toThrow("No folder chosen for Nowhere/x");
  });
});
