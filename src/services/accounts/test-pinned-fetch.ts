/**
 * A fetch for tests that talks HTTPS to a server whose certificate is trusted
 * only by the PEM given here (the lab's self-signed one).
 */
import { request } from "node:https";

/**
 * Returns a function with the signature of fetch, so it can be handed to a client in place of the
 * global one.
 */
export function pinnedFetch(cert: string): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
      const body = typeof init?.body === "string" ? init.body : null;
      // The length is counted in bytes, not characters: "é" is one character but two bytes in
      // UTF-8.
      if (body !== null) headers["content-length"] = String(Buffer.byteLength(body));
      const req = request(url, { method: init?.method ?? "GET", headers, ca: cert }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const responseHeaders = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            // Node delivers set-cookie as an array, so that header is not copied to the Response.
            if (typeof v === "string") responseHeaders.set(k, v);
          }
          const status = res.statusCode ?? 0;
          // The Response constructor throws when one of these statuses comes with a body, even an
          // empty buffer, so null is passed instead.
          const noBody = status === 204 || status === 304;
          resolve(
            new Response(noBody ? null : Buffer.concat(chunks), {
              status,
              statusText: res.statusMessage ?? "",
              headers: responseHeaders,
            }),
          );
        });
        res.on("error", reject);
      });
      // Connection and certificate failures reject the promise, while an HTTP error status still
      // resolves with a Response.
      req.on("error", reject);
      init?.signal?.addEventListener("abort", () => req.destroy(new Error("aborted")));
      if (body !== null) req.write(body);
      req.end();
    });
}
