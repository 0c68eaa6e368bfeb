/**
 * One HTTPS GET to a host whose certificate is pinned: the TLS handshake
 * completes, the SHA-256 of the server certificate's DER bytes must equal the
 * pin, and only then is the request written. No proxy (the connection is our
 * own socket), no redirects (a 3xx is an answer like any other), no kept
 * connection; connect, request and body each have the same bound; the body
 * is capped.
 *
 * The URL carries the launch token in its query: no error text holds the URL,
 * its path or its query.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { request, type IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { connect, type TLSSocket } from "node:tls";
import { BadRequest, RequestFailure } from "./bridge-errors";
import { isProbeHost } from "./tcp-probe";

export const MAX_PINNED_BODY_BYTES = 65_536;
export const MAX_PINNED_TIMEOUT_MS = 60_000;

export interface PinnedGetRequest {
  readonly url: string;
  /** 64 hexadecimal digits; blanks around it and upper case are accepted. */
  readonly pinSha256: string;
  /** The bound of each phase: connect with handshake, request until the reply's head, the body. */
  readonly timeoutMs: number;
  readonly accept: string;
}

export interface PinnedGetResponse {
  readonly statusCode: number;
  readonly body: Buffer;
}

interface Target {
  readonly host: string;
  readonly port: number;
  readonly path: string;
  readonly hostHeader: string;
}

const ACCEPT = /^[\x21-\x7e][\x20-\x7e]{0,199}$/;

function target(url: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BadRequest("url must be an absolute https URL");
  }
  if (parsed.protocol !== "https:") throw new BadRequest("url must be an absolute https URL");
  if (parsed.username || parsed.password) throw new BadRequest("url must not carry credentials");
  const bracketed = parsed.hostname.startsWith("[");
  const host = bracketed ? parsed.hostname.slice(1, -1) : parsed.hostname;
  if (!isProbeHost(host)) throw new BadRequest("url must name an IP address or a host name");
  const port = parsed.port === "" ? 443 : Number(parsed.port);
  return { host, port, path: `${parsed.pathname}${parsed.search}`, hostHeader: parsed.host };
}

/** The pin as 32 bytes, or a refusal. */
export function pinBytes(pin: string): Buffer {
  const normalized = pin.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(normalized)) throw new BadRequest("pinSha256 must be 64 hexadecimal digits");
  return Buffer.from(normalized, "hex");
}

function matchesPin(socket: TLSSocket, pin: Buffer): boolean {
  const raw = socket.getPeerCertificate()?.raw;
  if (!raw || raw.length === 0) return false;
  return timingSafeEqual(createHash("sha256").update(raw).digest(), pin);
}

/** A failure text naming the system's error code, never the request. */
function failure(what: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new Error(typeof code === "string" && /^[A-Z0-9_]{2,40}$/.test(code) ? `${what} (${code})` : what);
}

export const CERTIFICATE_MISMATCH = "The host's certificate does not match the pinned fingerprint";

export async function pinnedGet(req: PinnedGetRequest): Promise<PinnedGetResponse> {
  const { host, port, path, hostHeader } = target(req.url);
  const pin = pinBytes(req.pinSha256);
  if (!Number.isInteger(req.timeoutMs) || req.timeoutMs < 1 || req.timeoutMs > MAX_PINNED_TIMEOUT_MS)
    throw new BadRequest(`timeoutMs must be from 1 to ${MAX_PINNED_TIMEOUT_MS}`);
  if (!ACCEPT.test(req.accept)) throw new BadRequest("accept must be a header value");

  const socket = await handshake(host, port, req.timeoutMs);
  try {
    if (!matchesPin(socket, pin)) throw new RequestFailure("certificate", CERTIFICATE_MISMATCH);
    const response = await sendRequest(socket, path, hostHeader, req.accept, req.timeoutMs);
    const body = await readBody(response, req.timeoutMs);
    // A renegotiation could have brought another certificate along.
    if (!matchesPin(socket, pin)) throw new RequestFailure("certificate", CERTIFICATE_MISMATCH);
    return { statusCode: response.statusCode ?? 0, body };
  } finally {
    socket.destroy();
  }
}

function handshake(host: string, port: number, timeoutMs: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port,
      // The pin decides, not the system's trust store or the name.
      rejectUnauthorized: false,
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ALPNProtocols: ["http/1.1"],
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new RequestFailure("timeout", "Connecting to the host", timeoutMs));
    }, timeoutMs);
    const onError = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(failure("The connection to the host failed", error));
    };
    socket.once("error", onError);
    socket.once("secureConnect", () => {
      clearTimeout(timer);
      socket.off("error", onError);
      resolve(socket);
    });
  });
}

function sendRequest(
  socket: TLSSocket,
  path: string,
  hostHeader: string,
  accept: string,
  timeoutMs: number,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request({
      createConnection: () => socket,
      method: "GET",
      path,
      headers: { host: hostHeader, accept, connection: "close" },
    });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new RequestFailure("timeout", "Waiting for the host's reply", timeoutMs));
    }, timeoutMs);
    req.once("response", (response) => {
      clearTimeout(timer);
      resolve(response);
    });
    req.once("error", (error) => {
      clearTimeout(timer);
      reject(failure("The request to the host failed", error));
    });
    req.end();
  });
}

function readBody(response: IncomingMessage, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        response.destroy();
        reject(error);
      } else resolve(Buffer.concat(parts, size));
    };
    const timer = setTimeout(
      () => finish(new RequestFailure("timeout", "Reading the host's reply", timeoutMs)),
      timeoutMs,
    );
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_PINNED_BODY_BYTES) {
        finish(new Error(`The host's reply is larger than ${MAX_PINNED_BODY_BYTES} bytes`));
        return;
      }
      parts.push(chunk);
    });
    response.once("end", () => finish(null));
    response.once("aborted", () => finish(new Error("The host's reply was cut off")));
    response.once("error", (error) => finish(failure("The host's reply was cut off", error)));
  });
}
