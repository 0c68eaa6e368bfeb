/*
 * Exercises the HTTP client over real connections to a local server, then the two helpers that
 * read reply bodies. A test that needs replies installs a handler first, sends through a client
 * and looks at the reply or the error it rejects with. Expected failures are turned into values
 * with `catch`, so that their class, text and fields can be examined. The time-out tests use short
 * real limits instead of a fake clock.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../core/errors";
import { acceptBelow, HttpClient, HttpError, jsonObjectBody, replyMessage } from "./http-client";
import { sendJson, testHttpServerForSuite } from "./test-http-server";

const server = testHttpServerForSuite();

describe("HttpClient", () => {
  it("sends JSON bodies and parses JSON replies, leaving other replies as text", async () => {
    server.handle((req, res) => {
      if (req.path === "/json") sendJson(res, 200, { echo: JSON.parse(req.body) });
      else {
        // The body would parse as JSON, yet the content type decides, so it has to come back as
        // text.
        res.setHeader("Content-Type", "text/plain");
        res.end('{"not":"parsed"}');
      }
    });
    const client = new HttpClient();
    const json = await client.send({
      method: "POST",
      url: `${server.origin}/json`,
      headers: {},
      body: { a: 1 },
    });
    expect(json.data).toEqual({ echo: { a: 1 } });
    expect(server.requests.at(-1)!.headers["content-type"]).toBe("application/json");
    const text = await client.send({ method: "GET", url: `${server.origin}/text`, headers: {} });
    expect(text.data).toBe('{"not":"parsed"}');
  });

  // The 302 has no Location header, so fetch hands it back instead of following it, and the
  // default range of 200 to 299 refuses it. `acceptBelow(500)` excludes 500 itself.
  it.each([
    { status: 200, accept: undefined, fails: false },
    { status: 204, accept: undefined, fails: false },
    { status: 302, accept: undefined, fails: true },
    { status: 404, accept: acceptBelow(500), fails: false },
    { status: 500, accept: acceptBelow(500), fails: true },
    { status: 503, accept: acceptBelow(600), fails: false },
  ])("status $status against its accepted range fails: $fails", async ({ status, accept, fails }) => {
    server.handle((_req, res) => {
      res.statusCode = status;
      res.end();
    });
    const request = client().send({
      method: "GET",
      url: `${server.origin}/s`,
      headers: {},
      ...(accept ? { acceptStatus: accept } : {}),
    });
    if (fails) {
      const error = await request.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect(String(error)).toMatch(/^HttpException: /);
    } else {
      expect((await request).status).toBe(status);
    }
  });

  it("keeps neither headers nor body of a failed request", async () => {
    server.handle((_req, res) => sendJson(res, 403, { message: "no" }));
    const error = (await client()
      .send({
        method: "POST",
        url: `${server.origin}/pin`,
        headers: { Authorization: "Bearer secret-token" },
        body: { pin: "4821" },
      })
      .catch((e: unknown) => e)) as HttpError;
    expect(error.response?.status).toBe(403);
    expect(error.response?.data).toEqual({ message: "no" });
    // The error copies just method and URL from the request; the reply's status and data are kept,
    // as checked above.
    expect(JSON.stringify(error.request)).not.toMatch(/secret-token|4821/);
    expect(String(error)).not.toMatch(/secret-token|4821/);
  });

  it("fails with a connection error when nothing listens", async () => {
    const error = await client()
      .send({ method: "GET", url: "http://127.0.0.1:1/", headers: {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // A rejection by fetch while no deadline has run out becomes an `HttpError` of this kind, not
    // a `TimeoutError`.
    expect((error as HttpError).kind).toBe("connectionError");
  });

  it("times out with TimeoutError when the response head stalls (send limit)", async () => {
    server.handle(() => {
      // never answers
    });
    const started = performance.now();
    const error = await client()
      .send({ method: "GET", url: `${server.origin}/stall`, headers: {}, sendTimeoutMs: 150 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).durationMs).toBe(150);
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it("times out with TimeoutError when the body stalls after the head (receive limit)", async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The head and part of the body are sent but the reply is not ended, so the send deadline is
      // cancelled and the receive deadline starts.
      res.write('{"partial":');
    });
    const error = await client()
      .send({
        method: "GET",
        url: `${server.origin}/slow-body`,
        headers: {},
        sendTimeoutMs: 1_000,
        receiveTimeoutMs: 150,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).durationMs).toBe(150);
  });

  it("lets an error hook answer a failed request or pass a failure on", async () => {
    server.handle((req, res) => sendJson(res, req.headers["x-fixed"] ? 200 : 401, {}));
    const c = new HttpClient();
    c.addRequestHook((r) => ({ ...r, headers: { ...r.headers, "X-Hooked": "1" } }));
    // The first try gets 401 and lands here; the repeat goes through `send` again, hooks included,
    // and gets 200.
    c.addErrorHook(async (error, request, self) => {
      // Stops the loop: without it a repeat that failed again would be repeated without end.
      if (request.isRetry) throw error;
      return self.send({ ...request, headers: { ...request.headers, "X-Fixed": "1" }, isRetry: true });
    });
    const reply = await c.send({ method: "GET", url: `${server.origin}/h`, headers: {} });
    expect(reply.status).toBe(200);
    expect(server.requests.at(-1)!.headers["x-hooked"]).toBe("1");
  });
});

describe("reply bodies", () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
  ])("jsonObjectBody(%j)", (data, expected) => {
    expect(jsonObjectBody(data)).toEqual(expected);
  });

  // The outer brackets of a row are the argument list, so the first case passes the array `[1]`.
  // The second is text that parses to an array.
  it.each([[[1]], ["[1]"], ["nope"], [null]])("jsonObjectBody refuses %j", (data) => {
    expect(() => jsonObjectBody(data)).toThrow();
  });

  // `textBodies` matters just for bodies that are not objects: an object without a message gives
  // the fallback even when it is set. Empty text gives the fallback in both settings; 42 is
  // written back as `42`.
  it.each([
    { data: { message: "Bad token" }, textBodies: false, expected: "Bad token" },
    { data: '{"message":"From text"}', textBodies: false, expected: "From text" },
    { data: { other: 1 }, textBodies: true, expected: "fallback" },
    { data: "plain words", textBodies: true, expected: "plain words" },
    { data: "plain words", textBodies: false, expected: "fallback" },
    { data: "", textBodies: true, expected: "fallback" },
    { data: ["not", "an object"], textBodies: true, expected: '["not","an object"]' },
    { data: 42, textBodies: true, expected: "42" },
    { data: null, textBodies: true, expected: "fallback" },
    { data: ["not", "an object"], textBodies: false, expected: "fallback" },
  ])("replyMessage of $data", ({ data, textBodies, expected }) => {
    expect(replyMessage(data, "fallback", textBodies)).toBe(expected);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it.
 */
function client(): HttpClient {
  return new HttpClient();
}
