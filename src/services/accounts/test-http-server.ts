/**
 * A small HTTP server on 127.0.0.1 for client tests: each request is recorded
 * and answered by a handler the test sets.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

/**
 * May answer at once or after awaiting something; the request stays open until the handler ends
 * the response.
 */
export type TestHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface TestHttpServer {
  readonly origin: string;
  /**
   * The live array that the server appends to, not a snapshot, so a reference taken early also
   * shows later requests.
   */
  readonly requests: RecordedRequest[];
  handle(handler: TestHandler): void;
  close(): Promise<void>;
}

export async function startTestHttpServer(): Promise<TestHttpServer> {
  // Until a test sets a handler, requests are answered with an empty 404.
  let handler: TestHandler = (_req, res) => {
    res.statusCode = 404;
    res.end();
  };
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Waiting for the end gives the handler the whole body. The chunks are joined before decoding
    // because a multi-byte character may be split between two of them.
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recording comes before the handler runs, so a request is listed even when its handler
      // fails.
      requests.push(recorded);
      void Promise.resolve(handler(recorded, res)).catch(() => {
        res.statusCode = 500;
        res.end();
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      // The request callback reads this variable when a body ends, so a new handler also answers a
      // request that is still arriving.
      handler = next;
    },
    close() {
      // Open connections would hold back the callback of close, so they are dropped first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A server that runs from before the tests of the calling file (or describe
 * block) until after them; usable from inside those tests.
 */
export function testHttpServerForSuite(): TestHttpServer {
  let started: TestHttpServer | null = null;
  beforeAll(async () => {
    started = await startTestHttpServer();
  });
  afterAll(async () => {
    await started?.close();
    started = null;
  });
  // Looks the server up at each use, because the returned object is created while tests are being
  // collected, before beforeAll has started anything. Reading origin directly in a describe body
  // therefore throws.
  const current = (): TestHttpServer => {
    if (started === null) throw new Error("The test HTTP server runs only while its tests run");
    return started;
  };
  return {
    get origin() {
      return current().origin;
    },
    get requests() {
      return current().requests;
    },
    handle: (handler) => current().handle(handler),
    close: () => current().close(),
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json");
  res.end(JSON.stringify(body));
}

/** An unsigned token whose payload is `claims`, shaped as the server's access tokens are. */
export function fakeJwt(claims: Record<string, unknown>): string {
  // The third part of the token is a constant and does not depend on the claims, so these tokens
  // suit only code that reads claims without verifying a signature.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(claims)}.c2lnbmF0dXJl`;
}
