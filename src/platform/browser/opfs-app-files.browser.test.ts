import { afterEach, describe, expect, it } from "vitest";
import { OpfsAppFiles } from "./opfs-app-files";

let dirName = "";

function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

describe("OpfsAppFiles", () => {
  afterEach(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(dirName, { recursive: true }).catch(() => {});
  });

  it("appends across writers, flushes, lists with times and sizes, reads and deletes", async () => {
    dirName = `files-test-${crypto.randomUUID()}`;
    const files = new OpfsAppFiles(dirName);
    const before = Date.now();
    const w = await files.openAppend("2026-12-17-client.log");
    w.write("line 1\n");
    w.write("línea 2\n");
    await w.flush();
    w.write("line 3\n");
    await w.close();
    expect(() => w.write("late")).toThrow();

    const w2 = await files.openAppend("2026-12-17-client.log");
    w2.write("line 4\n");
    await w2.close();
    expect(text(await files.read("2026-12-17-client.log"))).toBe("line 1\nlínea 2\nline 3\nline 4\n");

    await (await files.openAppend("empty.log")).close();
    const listed = (await files.list()).sort((a, b) => a.name.localeCompare(b.name));
    expect(listed.map((f) => [f.name, f.size])).toEqual([
      ["2026-12-17-client.log", new TextEncoder().encode("line 1\nlínea 2\nline 3\nline 4\n").length],
      ["empty.log", 0],
    ]);
    for (const f of listed) expect(f.modifiedMs).toBeGreaterThanOrEqual(before - 1000);

    await files.delete("empty.log");
    await files.delete("empty.log");
    expect((await files.list()).map((f) => f.name)).toEqual(["2026-12-17-client.log"]);
    await expect(files.read("empty.log")).rejects.toThrow("No such file: empty.log");
  });

  it("writes pending text in the background without an explicit flush", async () => {
    dirName = `files-test-${crypto.randomUUID()}`;
    const files = new OpfsAppFiles(dirName);
    const w = await files.openAppend("a.log");
    w.write("soon\n");
    await expect
      .poll(async () => text(await files.read("a.log")), { timeout: 5000, interval: 100 })
      .toBe("soon\n");
  });

  it.each(["", ".", "..", "a/b", "a\\b", "x\u0000y"])("refuses the unsafe name %j", async (name) => {
    dirName = `files-test-${crypto.randomUUID()}`;
    const files = new OpfsAppFiles(dirName);
    await expect(files.openAppend(name)).rejects.toThrow("Not a plain file name");
    await expect(files.read(name)).rejects.toThrow("Not a plain file name");
    await expect(files.delete(name)).rejects.toThrow("Not a plain file name");
  });
});
