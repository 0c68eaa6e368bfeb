/**
 * The same-LAN TCP path of a file transfer: asks the host over the file
 * channel where its file server listens, keeps the host addresses that sit in
 * one of this device's own IPv4 /24 networks, races a connection to each and
 * runs one download or upload over the winner with a small binary header.
 *
 * The wire has no proof of the server's identity: the token and the file go
 * in clear to whatever answers on the address. That is why only addresses of
 * the local networks are tried, never names, loopback or other networks.
 */
import { AppException, Deferred, Logger, provider, TimeoutError, withTimeout, type Clock } from "../../core";
import type { LocalFileSystem, LocalWriteFile } from "../../platform/local-files";
import { parseIpv4 } from "../../platform/ip-address";
import type { NetworkInfo } from "../../platform/network-info";
import { platformProvider } from "../../platform/platform";
import type { TcpSockets } from "../../platform/tcp-stream";
import type { FileDataChannel } from "./file-channel";
import { temporaryPathFor } from "./file-transfer-context";

const log = Logger.get("TcpFileTransfer");

export const TCP_INFO_WAIT_MS = 8_000;
export const TCP_CONNECT_TIMEOUT_MS = 1_200;
export const TCP_STATUS_WAIT_MS = 120_000;
/** No byte moving in either direction for this long ends a TCP transfer. */
export const TCP_STALL_LIMIT_MS = 30_000;
/** How often a waiting transfer looks at its cancellation flag. */
export const TCP_CANCEL_POLL_MS = 100;
const PROGRESS_SPACING_MS = 150;
const RATE_SPACING_MS = 250;

export const OPERATION_DOWNLOAD = 2;
export const OPERATION_UPLOAD = 3;

/** One connected TCP stream, as the platform offers it. */
export interface TcpFileSocket {
  setNoDelay(on: boolean): void;
  /** The next piece of data; null once the peer has ended its side. */
  read(): Promise<Uint8Array | null>;
  /** Resolves once the socket has taken the bytes. */
  write(bytes: Uint8Array): Promise<void>;
  /** Destroys the connection; a pending read or write ends. */
  close(): void;
}

/** What this path needs of the platform: TCP client streams and the interface list. */
export interface TcpFileNet {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpFileSocket>;
  /** The address of every network interface, IPv6 included. */
  interfaceAddresses(): Promise<string[]>;
}

export interface TcpFileTransferPorts {
  readonly net: TcpFileNet;
  readonly files: LocalFileSystem;
  readonly clock: Clock;
}

export interface TcpTransferInfo {
  readonly token: string;
  readonly port: number;
  readonly addresses: readonly string[];
}

/** The host's file server answered that there is no such file (total size 0). */
export class TcpFileNotFound extends AppException {
  constructor() {
    super("File not found on host");
  }
}

/**
 * A failure of this device's own file (opening, writing, closing, putting in
 * place or reading it), not of the path: the data channel would meet it too.
 * `detail` is the platform's own account of it, for the log.
 */
export class LocalFileFailure extends AppException {
  constructor(
    message: string,
    readonly detail: string | null = null,
  ) {
    super(message);
  }
}

/** `work`, with its failure as a `LocalFileFailure` whose text begins with `what`. */
async function local<T>(what: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new LocalFileFailure(`${what}: ${String(error)}`);
  }
}

const SAVE_FAILED = "Failed to save file";
const READ_FAILED = "Failed to read file";

/**
 * A file's blocks, with a failure to read them as a `LocalFileFailure` that
 * says only that: the platform's text (a browser's reads a paragraph about
 * permissions) goes to the log, not to the person.
 */
export async function* localBlocks(files: LocalFileSystem, path: string): AsyncIterable<Uint8Array> {
  try {
    yield* files.read(path);
  } catch (error) {
    throw new LocalFileFailure(READ_FAILED, String(error));
  }
}

type ProgressCallback = (fraction: number, bytesPerSecond: number) => void;

function cancelled(): AppException {
  return new AppException("Transfer cancelled");
}

function bracketed(list: readonly string[]): string {
  return `[${list.join(", ")}]`;
}

// ---------------------------------------------------------------- asking the host

type Listenable = FileDataChannel & {
  addEventListener?: (type: string, listener: (event: { data: unknown }) => void) => void;
  removeEventListener?: (type: string, listener: (event: { data: unknown }) => void) => void;
};

function readInfo(data: unknown): TcpTransferInfo | AppException | null {
  if (typeof data !== "string") return null;
  let map: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(data);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    map = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  if (map.type !== "tcp_transfer_info") return null;
  if (map.error !== undefined && map.error !== null) return new AppException(String(map.error));
  const { token, port, addresses } = map;
  if (typeof token !== "string" || !Array.isArray(addresses)) return null;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) return null;
  return { token, port, addresses: addresses.map((a) => String(a)) };
}

/** Asks the host where its file server listens; the service's dispatcher still sees every message. */
export async function requestTcpTransferInfo(
  channel: FileDataChannel,
  clock: Clock,
): Promise<TcpTransferInfo> {
  const answer = new Deferred<TcpTransferInfo>();
  const onMessage = (event: { data: unknown }) => {
    if (answer.isCompleted) return;
    const info = readInfo(event.data);
    if (info instanceof AppException) answer.reject(info);
    else if (info) answer.resolve(info);
  };
  const listenable = channel as Listenable;
  let restore: () => void;
  if (typeof listenable.addEventListener === "function") {
    listenable.addEventListener("message", onMessage);
    restore = () => listenable.removeEventListener?.("message", onMessage);
  } else {
    const kept = channel.onmessage;
    channel.onmessage = (event) => {
      kept?.(event);
      onMessage(event);
    };
    restore = () => {
      channel.onmessage = kept;
    };
  }
  try {
    channel.send(JSON.stringify({ type: "tcp_transfer_info" }));
    return await withTimeout(answer.promise, TCP_INFO_WAIT_MS, undefined, clock);
  } finally {
    restore();
  }
}

// ---------------------------------------------------------------- addresses

/** A unicast address another machine could have: not unspecified, loopback, multicast or broadcast. */
function isUsableUnicast(ip: Uint8Array): boolean {
  const a = ip[0]!;
  const d = ip[3]!;
  if (ip.every((b) => b === 0)) return false;
  if (a === 127) return false;
  if (a >= 224) return false; // multicast, reserved and the limited broadcast
  return d !== 255; // the broadcast address of the /24
}

/** The first three bytes of an IPv4 address, or null for anything else. */
export function _ipv4Slash24Prefix(text: string): string | null {
  const ip = parseIpv4(text);
  return ip ? ip.slice(0, 3).join(".") : null;
}

/**
 * The host addresses worth a connection: IPv4 literals in one of the local
 * /24 networks that are ordinary unicast addresses, in the host's order.
 * With no local network there is none.
 */
export function reachableLanCandidates(
  hostAddresses: readonly string[],
  localAddresses: readonly string[],
): string[] {
  const prefixes = new Set<string>();
  for (const local of localAddresses) {
    const ip = parseIpv4(local);
    if (ip && isUsableUnicast(ip)) prefixes.add(ip.slice(0, 3).join("."));
  }
  if (prefixes.size === 0) return [];
  return hostAddresses.filter((address) => {
    const ip = parseIpv4(address);
    return ip !== null && isUsableUnicast(ip) && prefixes.has(ip.slice(0, 3).join("."));
  });
}

export async function localIpv4Addresses(net: TcpFileNet): Promise<string[]> {
  try {
    return await net.interfaceAddresses();
  } catch {
    return [];
  }
}

async function _connect(net: TcpFileNet, info: TcpTransferInfo): Promise<TcpFileSocket> {
  const candidates = reachableLanCandidates(info.addresses, await localIpv4Addresses(net));
  if (candidates.length === 0) {
    throw new AppException(
      `Host file server has no same-LAN address (${bracketed(info.addresses)}); using the ICE/STUN file channel`,
    );
  }
  const winner = new Deferred<TcpFileSocket>();
  let failures = 0;
  for (const address of candidates) {
    net.connect(address, info.port, TCP_CONNECT_TIMEOUT_MS).then(
      (socket) => {
        if (winner.isCompleted) {
          socket.close();
          return;
        }
        log.info(`TCP file transfer connected to ${address}:${info.port}`);
        winner.resolve(socket);
      },
      (error: unknown) => {
        log.warning(`TCP connect to ${address}:${info.port} failed: ${String(error)}`);
        if (++failures === candidates.length) {
          winner.reject(
            new AppException(`Could not reach host file server (${bracketed(candidates)}:${info.port})`),
          );
        }
      },
    );
  }
  return winner.promise;
}

// ---------------------------------------------------------------- header

/** Token (ASCII), operation, big-endian 16-bit path length, UTF-8 path, big-endian 64-bit size. */
export function _uploadHeader(token: string, operation: number, path: string, size: number): Uint8Array {
  for (let i = 0; i < token.length; i++) {
    if (token.charCodeAt(i) > 0x7f) throw new AppException("The file server's token is not ASCII");
  }
  const pathBytes = new TextEncoder().encode(path);
  if (pathBytes.byteLength > 0xffff) throw new AppException("Remote path is too long for the TCP path");
  const out = new Uint8Array(token.length + 1 + 2 + pathBytes.byteLength + 8);
  for (let i = 0; i < token.length; i++) out[i] = token.charCodeAt(i);
  const view = new DataView(out.buffer);
  let at = token.length;
  out[at++] = operation;
  view.setUint16(at, pathBytes.byteLength, false);
  at += 2;
  out.set(pathBytes, at);
  at += pathBytes.byteLength;
  view.setBigUint64(at, BigInt(size), false);
  return out;
}

// ---------------------------------------------------------------- one connection's watch

/**
 * Bounds every wait of a transfer: a cancellation closes the socket at once,
 * and no progress for the stall limit ends it.
 */
class SocketWatch {
  private _lastMove: number;
  private _stallLimited = true;
  private readonly _failed = new Deferred<never>();
  private readonly _poll;

  constructor(
    private readonly _socket: TcpFileSocket,
    private readonly _clock: Clock,
    isCancelled: () => boolean,
  ) {
    this._failed.promise.catch(() => {});
    this._lastMove = _clock.monotonicMs();
    this._poll = _clock.setInterval(() => {
      if (isCancelled()) this._fail(cancelled());
      else if (this._stallLimited && _clock.monotonicMs() - this._lastMove >= TCP_STALL_LIMIT_MS) {
        this._fail(new TimeoutError("Host file server stopped sending or taking data", TCP_STALL_LIMIT_MS));
      }
    }, TCP_CANCEL_POLL_MS);
  }

  private _fail(error: Error): void {
    if (this._failed.reject(error)) this._socket.close();
  }

  /** Waits for `work` unless the transfer is cancelled or (with `stallLimited`) stalls first. */
  async step<T>(work: Promise<T>, stallLimited = true): Promise<T> {
    work.catch(() => {});
    this._stallLimited = stallLimited;
    try {
      return await Promise.race([work, this._failed.promise]);
    } finally {
      this._lastMove = this._clock.monotonicMs();
      this._stallLimited = true;
    }
  }

  dispose(): void {
    this._poll.cancel();
    this._socket.close();
  }
}

class RateMeter {
  rate = 0;
  private _sampleAt: number;
  private _sampleBytes = 0;
  private _reportAt: number;

  constructor(private readonly _clock: Clock) {
    this._sampleAt = this._reportAt = _clock.monotonicMs();
  }

  /** Updates the rate for `bytes` so far; true when a progress report is due. */
  update(bytes: number): boolean {
    const now = this._clock.monotonicMs();
    const elapsed = Math.floor(now - this._sampleAt);
    if (elapsed >= RATE_SPACING_MS) {
      const sample = ((bytes - this._sampleBytes) * 1000) / elapsed;
      this.rate = this.rate === 0 ? sample : 0.6 * this.rate + 0.4 * sample;
      this._sampleAt = now;
      this._sampleBytes = bytes;
    }
    if (now - this._reportAt < PROGRESS_SPACING_MS) return false;
    this._reportAt = now;
    return true;
  }
}

// ---------------------------------------------------------------- transfers

export async function tcpDownload(
  ports: TcpFileTransferPorts,
  info: TcpTransferInfo,
  isCancelled: () => boolean,
  localPath: string,
  onProgress: ProgressCallback,
  remotePath: string,
): Promise<number> {
  const header = _uploadHeader(info.token, OPERATION_DOWNLOAD, remotePath, 0);
  const socket = await _connect(ports.net, info);
  const watch = new SocketWatch(socket, ports.clock, isCancelled);
  let output: LocalWriteFile | null = null;
  let tempPath: string | null = null;
  try {
    socket.setNoDelay(true);
    tempPath = temporaryPathFor(localPath, ports.clock);
    output = await local(SAVE_FAILED, ports.files.openWrite(tempPath));
    await watch.step(socket.write(header));
    const meter = new RateMeter(ports.clock);
    let received = 0;
    let total: number | null = null;
    let head = new Uint8Array(0);
    for (;;) {
      const piece = await watch.step(socket.read());
      if (piece === null) break;
      if (isCancelled()) throw cancelled();
      if (total === null) {
        const joined = new Uint8Array(head.byteLength + piece.byteLength);
        joined.set(head);
        joined.set(piece, head.byteLength);
        if (joined.byteLength < 8) {
          head = joined;
          continue;
        }
        total = Number(new DataView(joined.buffer).getBigUint64(0, false));
        if (total === 0) throw new TcpFileNotFound();
        const rest = joined.subarray(8);
        if (rest.byteLength > 0) await watch.step(local(SAVE_FAILED, output.write(rest)));
        received += rest.byteLength;
      } else {
        await watch.step(local(SAVE_FAILED, output.write(piece)));
        received += piece.byteLength;
        if (meter.update(received)) onProgress(received / total, meter.rate);
      }
      if (received >= total) break;
    }
    if (total === null || received !== total) {
      throw new AppException(`Incomplete download: received ${received} of ${total ?? "unknown"} bytes`);
    }
    const done = output;
    output = null;
    await local(SAVE_FAILED, done.close());
    // Ended while the file was being closed: it is not put in place.
    if (isCancelled()) throw cancelled();
    await local(SAVE_FAILED, ports.files.replace(tempPath, localPath));
    tempPath = null;
    onProgress(1.0, meter.rate);
    log.info(`TCP download complete: ${remotePath} (${received} bytes)`);
    return received;
  } catch (error) {
    if (output) await output.abort();
    if (tempPath !== null) await ports.files.delete(tempPath).catch(() => {});
    throw error;
  } finally {
    watch.dispose();
  }
}

export async function tcpUpload(
  ports: TcpFileTransferPorts,
  localPath: string,
  info: TcpTransferInfo,
  isCancelled: () => boolean,
  remotePath: string,
  onProgress: ProgressCallback,
  operation = OPERATION_UPLOAD,
): Promise<void> {
  const length = await ports.files.fileSize(localPath);
  if (length === null) throw new AppException(`File not found: ${localPath}`);
  const header = _uploadHeader(info.token, operation, remotePath, length);
  const socket = await _connect(ports.net, info);
  const watch = new SocketWatch(socket, ports.clock, isCancelled);
  try {
    socket.setNoDelay(true);
    await watch.step(socket.write(header));
    const meter = new RateMeter(ports.clock);
    let sent = 0;
    for await (const block of localBlocks(ports.files, localPath)) {
      if (isCancelled()) throw cancelled();
      sent += block.byteLength;
      if (meter.update(sent)) onProgress(length === 0 ? 1.0 : sent / length, meter.rate);
      await watch.step(socket.write(block));
    }
    onProgress(1.0, meter.rate);
    const status = await withTimeout(
      watch.step(readStatus(socket), false),
      TCP_STATUS_WAIT_MS,
      undefined,
      ports.clock,
    );
    if (status !== 0) throw new AppException(`Host reported upload error (status ${status})`);
    log.info(`TCP upload complete: ${remotePath} (${length} bytes)`);
  } finally {
    watch.dispose();
  }
}

async function readStatus(socket: TcpFileSocket): Promise<number> {
  for (;;) {
    const piece = await socket.read();
    if (piece === null) throw new AppException("connection closed before status");
    if (piece.byteLength > 0) return piece[0]!;
  }
}

/** This path over the platform's TCP streams and interface list. */
export function platformTcpFileNet(sockets: TcpSockets, network: NetworkInfo): TcpFileNet {
  return {
    async connect(host, port, timeoutMs) {
      const stream = await sockets.connect(host, port, { timeoutMs, noDelay: true });
      return {
        setNoDelay() {
          // Asked for at connect.
        },
        read: () => stream.read(),
        write: (bytes) => stream.write(bytes),
        close: () => stream.destroy(),
      };
    },
    async interfaceAddresses() {
      return (await network.interfaces()).flatMap((i) => i.addresses.map((a) => a.address));
    },
  };
}

/** The platform's TCP streams for this path; null where raw sockets are unavailable (no companion). */
export const tcpFileNetProvider = provider<TcpFileNet | null>((ref) => {
  const platform = ref.read(platformProvider);
  return platform.tcpSockets && platform.networkInfo
    ? platformTcpFileNet(platform.tcpSockets, platform.networkInfo)
    : null;
}, "tcpFileNetProvider");
