/**
 * What each bridge request does. Parameters come from the page and are
 * checked here before they reach a facility.
 */
import { base64Encode } from "../src/core/base64";
import type { BridgeMethod, BridgeResult, FileInfoWire } from "../src/platform/bridge/protocol";
import { BadRequest } from "./bridge-errors";
import type { BridgeConnection } from "./bridge-channels";
import { TcpChannel } from "./bridge-tcp";
import { MAX_RESOLVE_MS, listInterfaces, resolveIPv4 } from "./net-info";
import { pinnedGet } from "./pinned-https";
import { isProbeHost } from "./tcp-probe";
import { UdpChannel } from "./bridge-udp";

export { BadRequest, RequestFailure } from "./bridge-errors";

export interface RequestContext {
  /** The window whose connection sent the request. */
  readonly windowId: string;
  /** That connection, with its channels. */
  readonly connection: BridgeConnection;
}

export interface BridgeServices {
  readonly files: {
    list(): Promise<FileInfoWire[]>;
    read(name: string): Promise<Uint8Array>;
    delete(name: string): Promise<void>;
    open(name: string): Promise<void>;
    append(name: string, text: string): Promise<void>;
  };
  readonly secure: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
  };
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean>;
  openUrl(url: string): Promise<boolean>;
  openWindow(args: readonly string[]): Promise<boolean>;
  /** Runs after the reply to the request has been sent. */
  exit(windowId: string, code: number): void;
}

export type Handler = (params: Record<string, unknown>, context: RequestContext) => Promise<unknown>;

const MAX_KEY_CHARS = 1024;
const MAX_WINDOW_ARGS = 32;
const MAX_ARG_CHARS = 4096;

function text(params: Record<string, unknown>, name: string, maxChars = Infinity): string {
  const value = params[name];
  if (typeof value !== "string") throw new BadRequest(`${name} must be a string`);
  if (value.length > maxChars) throw new BadRequest(`${name} is too long`);
  return value;
}

function integer(params: Record<string, unknown>, name: string): number {
  const value = params[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw new BadRequest(`${name} must be an integer`);
  return value;
}

function port(params: Record<string, unknown>, name: string, min: number): number {
  const value = integer(params, name);
  if (value < min || value > 65535) throw new BadRequest(`${name} must be a port number`);
  return value;
}

function key(params: Record<string, unknown>): string {
  const value = text(params, "key", MAX_KEY_CHARS);
  if (value.length === 0) throw new BadRequest("key must not be empty");
  return value;
}

function webUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BadRequest("url must be an absolute URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new BadRequest("url must be http or https");
  return url.href;
}

function windowArgs(params: Record<string, unknown>): string[] {
  const value = params.arguments;
  if (!Array.isArray(value) || value.length > MAX_WINDOW_ARGS)
    throw new BadRequest("arguments must be a list");
  return value.map((arg) => {
    if (typeof arg !== "string" || arg.length > MAX_ARG_CHARS || arg.includes("\u0000")) {
      throw new BadRequest("arguments must be strings");
    }
    return arg;
  });
}

type Handlers = {
  [M in BridgeMethod]: (p: Record<string, unknown>, c: RequestContext) => Promise<BridgeResult<M>>;
};

export function createHandlers(services: BridgeServices): Handlers {
  return {
    "files.list": async () => ({ files: await services.files.list() }),
    "files.read": async (p) => ({ base64: base64Encode(await services.files.read(text(p, "name"))) }),
    "files.delete": async (p) => {
      await services.files.delete(text(p, "name"));
      return null;
    },
    "files.open": async (p) => {
      await services.files.open(text(p, "name"));
      return null;
    },
    "files.append": async (p) => {
      await services.files.append(text(p, "name"), text(p, "text"));
      return null;
    },
    "secure.read": async (p) => ({ value: await services.secure.read(key(p)) }),
    "secure.write": async (p) => {
      await services.secure.write(key(p), text(p, "value"));
      return null;
    },
    "secure.delete": async (p) => {
      await services.secure.delete(key(p));
      return null;
    },
    "system.exit": async (p, c) => {
      const code = integer(p, "code");
      setImmediate(() => services.exit(c.windowId, code));
      return null;
    },
    "browser.openUrl": async (p) => ({ opened: await services.openUrl(webUrl(text(p, "url"))) }),
    "window.open": async (p) => ({ opened: await services.openWindow(windowArgs(p)) }),
    "tcp.canConnect": async (p) => ({
      connected: await services.canConnect(text(p, "host", 253), integer(p, "port"), integer(p, "timeoutMs")),
    }),
    "udp.bind": (p, c) => UdpChannel.open(c.connection, p.channel, port(p, "port", 0)),
    "udp.setReceiveBuffer": async (p, c) => {
      const channel = c.connection.channels.find(p.channel, UdpChannel);
      const bytes = integer(p, "bytes");
      if (bytes < 1) throw new BadRequest("bytes must be positive");
      return { bytes: await channel.setReceiveBufferSize(bytes) };
    },
    "udp.close": async (p, c) => {
      c.connection.channels.find(p.channel, UdpChannel).close();
      return null;
    },
    "tcp.connect": (p, c) => {
      if (typeof p.noDelay !== "boolean") throw new BadRequest("noDelay must be a boolean");
      return TcpChannel.open(
        c.connection,
        p.channel,
        text(p, "host", 253),
        port(p, "port", 1),
        integer(p, "timeoutMs"),
        p.noDelay,
      );
    },
    "tcp.end": async (p, c) => {
      c.connection.channels.find(p.channel, TcpChannel).end();
      return null;
    },
    "tcp.destroy": async (p, c) => {
      c.connection.channels.find(p.channel, TcpChannel).destroy();
      return null;
    },
    "net.interfaces": async () => ({ interfaces: listInterfaces() }),
    "net.resolveIPv4": async (p) => {
      const host = text(p, "host", 253);
      if (!isProbeHost(host)) throw new BadRequest("host must be an IP address or a host name");
      const timeoutMs = integer(p, "timeoutMs");
      if (timeoutMs < 1 || timeoutMs > MAX_RESOLVE_MS)
        throw new BadRequest(`timeoutMs must be from 1 to ${MAX_RESOLVE_MS}`);
      return { addresses: await resolveIPv4(host, timeoutMs) };
    },
    "https.pinnedGet": async (p) => {
      const response = await pinnedGet({
        url: text(p, "url", 8192),
        pinSha256: text(p, "pinSha256", 100),
        timeoutMs: integer(p, "timeoutMs"),
        accept: text(p, "accept", 200),
      });
      return { statusCode: response.statusCode, base64: base64Encode(response.body) };
    },
  };
}
