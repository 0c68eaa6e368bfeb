import { createHash, X509Certificate } from "node:crypto";
import { once } from "node:events";
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from "node:net";
import { createServer, type Server, type TLSSocket } from "node:tls";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createCertificate, type LabCertificate } from "../lab/certificate";
import { BadRequest, RequestFailure } from "./bridge-errors";
import { CERTIFICATE_MISMATCH, MAX_PINNED_BODY_BYTES, pinnedGet } from "./pinned-https";

let cert: LabCertificate;
let pin: string;
const servers: (Server | TcpServer)[] = [];

beforeAll(async () => {
  cert = await createCertificate();
  pin = createHash("sha256").update(new X509Certificate(cert.cert).raw).digest("hex");
});

afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.close();
  }
});

/** What a raw TLS host saw: TCP connections, and every byte after the handshake per TLS session. */
interface Host {
  readonly port: number;
  readonly received: Buffer[];
  readonly connections: number;
}

/** A TLS host on 127.0.0.1 that answers every connection with `answer(requestBytes, socket)`. */
async function tlsHost(answer: (socket: TLSSocket, request: Buffer) => void = ok("<root/>")): Promise<Host> {
  const received: Buffer[] = [];
  let connections = 0;
  const server = createServer({ cert: cert.cert, key: cert.key }, (socket) => {
    const index = received.push(Buffer.alloc(0)) - 1;
    let answered = false;
    socket.on("data", (chunk: Buffer) => {
      received[index] = Buffer.concat([received[index]!, chunk]);
      if (!answered && received[index].includes("\r\n\r\n")) {
        answered = true;
        answer(socket, received[index]);
      }
    });
    socket.on("error", () => {});
  });
  server.on("connection", () => connections++);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  servers.push(server);
  return {
    port: (server.address() as AddressInfo).port,
    received,
    get connections() {
      return connections;
    },
  };
}

function ok(body: string | Buffer, extra = ""): (socket: TLSSocket) => void {
  return (socket) => {
    const bytes = Buffer.from(body);
    socket.end(
      Buffer.concat([
        Buffer.from(
          `HTTP/1.1 200 OK\r\nContent-Length: ${bytes.length}\r\n${extra}Connection: close\r\n\r\n`,
        ),
        bytes,
      ]),
    );
  };
}

const SECRET = "launch-token-Zq7";
const url = (port: number, path = "/launch") =>
  `https://127.0.0.1:${port}${path}?uniqueid=u1&launch_token=${SECRET}&mode=1920x1080x60`;

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e as Error,
  );
  expect(error).toBeInstanceOf(Error);
  // No failure ever repeats the URL, its path or its query.
  for (const part of [SECRET, "/launch", "uniqueid", "127.0.0.1:"])
    expect(error!.message).not.toContain(part);
  return error!;
}

describe("pinned HTTPS GET", () => {
  it("fetches from a host whose certificate matches the pin, in upper case with blanks too", async () => {
    const host = await tlsHost(ok('<root status_code="200"/>'));
    for (const p of [pin, ` ${pin.toUpperCase()}\n`]) {
      const response = await pinnedGet({
        url: url(host.port),
        pinSha256: p,
        timeoutMs: 2000,
        accept: "application/xml",
      });
      expect(response.statusCode).toBe(200);
      expect(response.body.toString()).toBe('<root status_code="200"/>');
    }
    const request = host.received[0]!.toString();
    expect(request.split("\r\n")[0]).toBe(
      `GET /launch?uniqueid=u1&launch_token=${SECRET}&mode=1920x1080x60 HTTP/1.1`,
    );
    expect(request.toLowerCase()).toContain("\r\naccept: application/xml\r\n");
    expect(request.toLowerCase()).toContain("\r\nconnection: close\r\n");
    expect(request.toLowerCase()).toContain(`\r\nhost: 127.0.0.1:${host.port}\r\n`);
  });

  it("writes not one request byte to a host with another certificate", async () => {
    const host = await tlsHost();
    const wrong = "0".repeat(64);
    const error = await failureOf(
      pinnedGet({ url: url(host.port), pinSha256: wrong, timeoutMs: 2000, accept: "*/*" }),
    );
    expect(error).toBeInstanceOf(RequestFailure);
    expect((error as RequestFailure).code).toBe("certificate");
    expect(error.message).toBe(CERTIFICATE_MISMATCH);
    // The connection was made; the host got no byte after the handshake.
    await new Promise((r) => setTimeout(r, 100));
    expect(host.connections).toBe(1);
    expect(Buffer.concat(host.received).length).toBe(0);
  });

  it("follows no redirect: a 302 is the answer", async () => {
    const other = await tlsHost();
    const host = await tlsHost((socket) =>
      socket.end(`HTTP/1.1 302 Found\r\nLocation: ${url(other.port)}\r\nContent-Length: 0\r\n\r\n`),
    );
    const response = await pinnedGet({ url: url(host.port), pinSha256: pin, timeoutMs: 2000, accept: "*/*" });
    expect(response.statusCode).toBe(302);
    expect(other.connections).toBe(0);
  });

  it.each([
    ["exactly the cap", MAX_PINNED_BODY_BYTES, false],
    ["one byte past the cap", MAX_PINNED_BODY_BYTES + 1, true],
  ])("caps the body: %s", async (_name, size, fails) => {
    const host = await tlsHost(ok(Buffer.alloc(size, 0x41)));
    const pending = pinnedGet({ url: url(host.port), pinSha256: pin, timeoutMs: 2000, accept: "*/*" });
    if (!fails) {
      expect((await pending).body.length).toBe(size);
      return;
    }
    expect((await failureOf(pending)).message).toBe("The host's reply is larger than 65536 bytes");
  });

  it("caps a chunked body without a length too", async () => {
    const host = await tlsHost((socket) => {
      socket.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
      const chunk = Buffer.alloc(16_384, 0x42);
      for (let i = 0; i < 8; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    });
    const error = await failureOf(
      pinnedGet({ url: url(host.port), pinSha256: pin, timeoutMs: 2000, accept: "*/*" }),
    );
    expect(error.message).toBe("The host's reply is larger than 65536 bytes");
  });

  it.each([
    ["a host that never answers", (_socket: TLSSocket) => {}, "Waiting for the host's reply"],
    [
      "a host that stalls in the body",
      (socket: TLSSocket) => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nhalf"),
      "Reading the host's reply",
    ],
  ])("bounds each phase: %s", async (_name, answer, phase) => {
    const host = await tlsHost(answer);
    const started = performance.now();
    const error = await failureOf(
      pinnedGet({ url: url(host.port), pinSha256: pin, timeoutMs: 300, accept: "*/*" }),
    );
    expect(error).toMatchObject({ code: "timeout", timeoutMs: 300, message: phase });
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it("bounds the connect: a listener that never speaks TLS", async () => {
    const mute = createTcpServer(() => {});
    mute.listen(0, "127.0.0.1");
    await once(mute, "listening");
    servers.push(mute);
    const error = await failureOf(
      pinnedGet({
        url: url((mute.address() as AddressInfo).port),
        pinSha256: pin,
        timeoutMs: 300,
        accept: "*/*",
      }),
    );
    expect(error).toMatchObject({ code: "timeout", timeoutMs: 300, message: "Connecting to the host" });
  });

  it("names the failure of a refused connection by its code only", async () => {
    const gone = createTcpServer();
    gone.listen(0, "127.0.0.1");
    await once(gone, "listening");
    const port = (gone.address() as AddressInfo).port;
    gone.close();
    await once(gone, "close");
    const error = await failureOf(
      pinnedGet({ url: url(port), pinSha256: pin, timeoutMs: 1000, accept: "*/*" }),
    );
    expect(error.message).toBe("The connection to the host failed (ECONNREFUSED)");
  });

  it.each([
    [{ url: `http://127.0.0.1:1/launch?launch_token=${SECRET}` }, "url must be an absolute https URL"],
    [{ url: `not a url ${SECRET}` }, "url must be an absolute https URL"],
    [{ url: `https://user:pw@127.0.0.1:1/?launch_token=${SECRET}` }, "url must not carry credentials"],
    [{ pinSha256: "abc" }, "pinSha256 must be 64 hexadecimal digits"],
    [{ pinSha256: "g".repeat(64) }, "pinSha256 must be 64 hexadecimal digits"],
    [{ timeoutMs: 0 }, "timeoutMs must be from 1 to 60000"],
    [{ accept: "a\r\nx-injected: 1" }, "accept must be a header value"],
  ])("refuses %j", async (change, message) => {
    const request = { url: url(1), pinSha256: pin, timeoutMs: 1000, accept: "*/*", ...change };
    const error = await failureOf(pinnedGet(request));
    expect(error).toBeInstanceOf(BadRequest);
    expect(error.message).toBe(message);
  });
});
