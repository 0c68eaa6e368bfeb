/**
 * Serves the built app: files under the dist directory with their content
 * types, index.html for the app's routes, nothing outside the directory.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** The content type of a file name. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

/** Hashed build outputs never change under their name; everything else is revalidated. */
function cacheControlOf(urlPath: string): string {
  return urlPath.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

const COMMON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  // Popups the app opens itself (the sign-in page) keep their opener, so that
  // they can post their answer back.
  "Cross-Origin-Opener-Policy": "same-origin-allow-popups",
} as const;

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/**
 * The file path under `root` that a URL path names, or null when the path is
 * malformed or would leave the root.
 */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\u0000") || decoded.includes("\\")) return null;
  const segments = decoded.split("/");
  if (segments.some((s) => s === ".." || s === ".")) return null;
  const base = resolve(root);
  const path = resolve(base, `.${decoded}`);
  if (path !== base && !path.startsWith(base + sep)) return null;
  return path;
}

export function createStaticHandler(distDir: string): (req: IncomingMessage, res: ServerResponse) => void {
  const root = resolve(distDir);
  const indexPath = join(root, "index.html");

  async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, urlPath: string) {
    const info = await stat(path);
    res.writeHead(200, {
      ...COMMON_HEADERS,
      "Content-Type": contentTypeOf(urlPath),
      "Content-Length": info.size,
      "Cache-Control": cacheControlOf(urlPath),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(path)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  /**
   * The real path of a regular file at `path` whose real path lies inside the
   * root, or null: a symbolic link out of the built app's folder is not served.
   */
  async function servable(path: string): Promise<string | null> {
    try {
      const [real, base] = await Promise.all([realpath(path), realpath(root)]);
      if (!real.startsWith(base + sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      plain(res, 405, "Method Not Allowed");
      return;
    }
    const urlPath = (req.url ?? "/").split("?")[0]!.split("#")[0]!;
    if (!urlPath.startsWith("/")) {
      plain(res, 400, "Bad Request");
      return;
    }
    const path = resolveUnder(root, urlPath);
    if (path === null) {
      plain(res, 400, "Bad Request");
      return;
    }
    const file = path === root ? null : await servable(path);
    if (file !== null) {
      await sendFile(req, res, file, urlPath);
      return;
    }
    // A route of the app (a page navigation, or a path without a file extension) gets the
    // app's page; a missing asset is a 404.
    const last = urlPath.slice(urlPath.lastIndexOf("/") + 1);
    const navigation = (req.headers.accept ?? "").includes("text/html");
    if (navigation || !last.includes(".")) {
      const index = await servable(indexPath);
      if (index !== null) {
        await sendFile(req, res, index, "/index.html");
        return;
      }
      plain(res, 503, "The app is not built yet: run npm run build");
      return;
    }
    if (urlPath === "/favicon.ico") {
      // The browser asks for it on its own; an app without one answers "nothing" rather than an error.
      res.writeHead(204, { ...COMMON_HEADERS, "Cache-Control": "no-cache" }).end();
      return;
    }
    plain(res, 404, "Not Found");
  }

  return (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, "Internal Server Error");
      else res.destroy();
    });
  };
}
