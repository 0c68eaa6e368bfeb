/**
 * A tiny STUN responder for tests and the lab: every Binding request gets a
 * Binding success whose XOR-MAPPED-ADDRESS is the request's source (or the
 * address a test maps it to, standing in for a NAT), after a plain
 * MAPPED-ADDRESS as many servers send first.
 */
import { createSocket, type Socket } from "node:dgram";
import { isIPv6 } from "node:net";

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const MAPPED_ADDRESS = 0x0001;
const XOR_MAPPED_ADDRESS = 0x0020;

export interface StunResponderOptions {
  /** The address to listen on; 127.0.0.1 unless given ("::1" for IPv6). */
  readonly host?: string;
  /** 0 lets the system choose. */
  readonly port?: number;
  /** The address reported for a source; the source itself unless given. */
  readonly map?: (source: { address: string; port: number }) => { address: string; port: number };
}

export interface StunResponder {
  readonly host: string;
  readonly port: number;
  /** Binding requests answered so far. */
  readonly answered: number;
  close(): Promise<void>;
}

function addressBytes(address: string): Buffer {
  if (!isIPv6(address)) return Buffer.from(address.split(".").map(Number));
  const [head = "", tail = ""] = address.split("::");
  const groups = (s: string) => (s === "" ? [] : s.split(":"));
  const h = groups(head);
  const t = address.includes("::") ? groups(tail) : [];
  const all = [...h, ...new Array<string>(8 - h.length - t.length).fill("0"), ...t];
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** The attribute value of an address (plain, or XOR-ed with the cookie and transaction id). */
function addressValue(address: string, port: number, transactionId: Buffer | null): Buffer {
  const bytes = addressBytes(address);
  const value = Buffer.alloc(4 + bytes.length);
  value[1] = bytes.length === 4 ? 1 : 2;
  if (transactionId) {
    const mask = Buffer.alloc(16);
    mask.writeUInt32BE(MAGIC_COOKIE, 0);
    transactionId.copy(mask, 4);
    value.writeUInt16BE(port ^ 0x2112, 2);
    for (let i = 0; i < bytes.length; i++) value[4 + i] = bytes[i]! ^ mask[i]!;
  } else {
    value.writeUInt16BE(port, 2);
    bytes.copy(value, 4);
  }
  return value;
}

function attribute(type: number, value: Buffer): Buffer {
  const padded = Buffer.alloc(4 + value.length + ((4 - (value.length % 4)) % 4));
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

/** The Binding success response to `transactionId` reporting address:port. */
export function bindingSuccess(transactionId: Buffer, address: string, port: number): Buffer {
  const attributes = Buffer.concat([
    attribute(MAPPED_ADDRESS, addressValue(address, port, null)),
    attribute(XOR_MAPPED_ADDRESS, addressValue(address, port, transactionId)),
  ]);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(BINDING_SUCCESS, 0);
  header.writeUInt16BE(attributes.length, 2);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(header, 8);
  return Buffer.concat([header, attributes]);
}

export async function startStunResponder(options: StunResponderOptions = {}): Promise<StunResponder> {
  const host = options.host ?? "127.0.0.1";
  const socket: Socket = createSocket(isIPv6(host) ? "udp6" : "udp4");
  let answered = 0;
  socket.on("message", (data, source) => {
    if (data.length < 20 || data.readUInt16BE(0) !== BINDING_REQUEST || data.readUInt32BE(4) !== MAGIC_COOKIE)
      return;
    const mapped = options.map ? options.map(source) : source;
    answered++;
    socket.send(
      bindingSuccess(data.subarray(8, 20), mapped.address, mapped.port),
      source.port,
      source.address,
    );
  });
  socket.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(options.port ?? 0, host, () => {
      socket.off("error", reject);
      resolve();
    });
  });
  return {
    host,
    port: socket.address().port,
    get answered() {
      return answered;
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
