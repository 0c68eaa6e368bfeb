import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestCompanion, type TestCompanion } from "./test-support";

let t: TestCompanion;

beforeEach(async () => {
  t = await startTestCompanion();
});
afterEach(async () => {
  await t.dispose();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so that the path reaches the server exactly as written. */
function get(
  path: string,
  options: { method?: string; host?: string; accept?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: t.companion.port,
        path,
        method: options.method ?? "GET",
        headers: {
          host: options.host ?? `127.0.0.1:${t.companion.port}`,
          ...(options.accept ? { accept: options.accept } : {}),
        },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("static serving", () => {
  it("serves files with their content type and cache policy", async () => {
    const index = await get("/");
    expect(index).toMatchObject({ status: 200, body: "<!doctype html><title>app</title>" });
    expect(index.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(index.headers["cache-control"]).toBe("no-cache");
    expect(index.headers["x-content-type-options"]).toBe("nosniff");

    const asset = await get("/assets/index-abc123.js?v=1");
    expect(asset).toMatchObject({ status: 200, body: "console.log(1);" });
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(asset.headers["cache-control"]).toContain("immutable");

    const head = await get("/assets/index-abc123.js", { method: "HEAD" });
    expect(head).toMatchObject({ status: 200, body: "" });
    expect(head.headers["content-length"]).toBe("15");
  });

  it.each(["/login", "/remote/abc-123", "/settings/", "/devices"])(
    "answers the app route %s with index.html",
    async (path) => {
      expect(await get(path)).toMatchObject({ status: 200, body: "<!doctype html><title>app</title>" });
    },
  );

  it("answers a page navigation to a route with a dot in it with index.html", async () => {
    expect(await get("/remote/host.local", { accept: "text/html,*/*" })).toMatchObject({ status: 200 });
    expect((await get("/remote/host.local")).status).toBe(404);
    expect((await get("/favicon.ico")).status).toBe(204);
  });

  it.each([
    ["/assets/missing.js", 404],
    ["/../secret.txt", 400],
    ["/%2e%2e/secret.txt", 400],
    ["/assets/%2e%2e/%2e%2e/secret.txt", 400],
    ["/..%2fsecret.txt", 400],
    ["/..%5csecret.txt", 400],
    ["/%00", 400],
    ["/%E0%A4%A", 400],
  ])("refuses %s", async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("outside");
  });

  it("refuses other methods and other host names", async () => {
    expect((await get("/", { method: "POST" })).status).toBe(405);
    expect((await get("/", { host: "attacker.example:80" })).status).toBe(421);
    expect((await get("/", { host: `localhost:${t.companion.port}` })).status).toBe(200);
  });
});

describe("symbolic links", () => {
  it("serves no file whose real path lies outside the built app's folder", async () => {
    const dist = join(t.root, "dist");
    await mkdir(join(t.root, "elsewhere"));
    await writeFile(join(t.root, "elsewhere", "note.txt"), "outside too");
    await symlink(join(t.root, "secret.txt"), join(dist, "assets", "leak.txt"));
    await symlink(join(t.root, "elsewhere"), join(dist, "linked"));
    await symlink(join(dist, "assets", "index-abc123.js"), join(dist, "inside.js"));

    for (const path of ["/assets/leak.txt", "/linked/note.txt"]) {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain("outside");
    }
    // A link that stays inside the folder is served as its own name.
    const inside = await get("/inside.js");
    expect(inside).toMatchObject({ status: 200, body: "console.log(1);" });
    expect(inside.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  it("does not serve an index.html that links out of the folder", async () => {
    const dist = join(t.root, "dist");
    await rm(join(dist, "index.html"));
    await symlink(join(t.root, "secret.txt"), join(dist, "index.html"));
    const answer = await get("/login");
    expect(answer.status).toBe(503);
    expect(answer.body).not.toContain("outside");
  });
});
