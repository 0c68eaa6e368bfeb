import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeUdpSockets, type FakeUdpSocket } from "../../platform/fake-network";
import {
  InternetAddressWithPort,
  ReflexiveProbe,
  STUN_PORT,
  buildStunBindingRequest,
  isPrivateOrLocalAddress,
  newStunTransactionId,
  parseStunBindingResponse,
} from "./stun-client";

const hex = (text: string) =>
  Uint8Array.from(
    text
      .replace(/\s+/g, "")
      .match(/../g)!
      .map((b) => parseInt(b, 16)),
  );

const ID = hex("b7e7a701 bc34d686 fa87dfae");

/** A Binding success header for ID with `attributes` (hex), its length field as given or computed. */
function response(
  attributes: string,
  options: { length?: number; type?: string; cookie?: string; id?: string } = {},
) {
  const body = hex(attributes || "00");
  const bodyBytes = attributes ? body : new Uint8Array();
  const length = options.length ?? bodyBytes.length;
  const header = hex(
    `${options.type ?? "0101"}${length.toString(16).padStart(4, "0")}${options.cookie ?? "2112a442"}${
      options.id ?? "b7e7a701bc34d686fa87dfae"
    }`,
  );
  const out = new Uint8Array(header.length + bodyBytes.length);
  out.set(header);
  out.set(bodyBytes, header.length);
  return out;
}

// 192.0.2.1:32853 (RFC 5769 2.2): port 0x8055 ^ 0x2112 = 0xa147, address c0000201 ^ 2112a442 = e112a643.
const XOR_V4 = "0020 0008 0001 a147 e112a643";
// 2001:db8::1 port 32853, XOR cookie + ID.
const XOR_V6 = (() => {
  const address = hex("20010db8 00000000 00000000 00000001");
  const mask = new Uint8Array([0x21, 0x12, 0xa4, 0x42, ...ID]);
  const x = address.map((b, i) => b ^ mask[i]!);
  return `0020 0014 0002 a147 ${Array.from(x, (b) => b.toString(16).padStart(2, "0")).join("")}`;
})();

describe("STUN Binding request", () => {
  it("is the 20-byte header with the cookie and the transaction id", () => {
    expect(buildStunBindingRequest(ID)).toEqual(hex("0001 0000 2112a442 b7e7a701bc34d686fa87dfae"));
  });

  it.each([11, 13, 0])("refuses a %i-byte transaction id", (n) => {
    let error: unknown;
    try {
      buildStunBindingRequest(new Uint8Array(n));
    } catch (e) {
      error = e;
    }
    expect(String(error)).toBe("Invalid argument(s) (transactionId): STUN transaction id must be 12 bytes");
  });

  it("draws fresh 12-byte transaction ids", () => {
    const ids = new Set(Array.from({ length: 50 }, () => Array.from(newStunTransactionId()).join(",")));
    expect(ids.size).toBe(50);
    expect(newStunTransactionId()).toHaveLength(12);
  });
});

describe("STUN Binding success response", () => {
  it("reads an IPv4 XOR-MAPPED-ADDRESS", () => {
    const mapped = parseStunBindingResponse(response(XOR_V4), ID);
    expect(mapped).toEqual(new InternetAddressWithPort("192.0.2.1", 32853, false));
    expect(mapped!.wireFormat).toBe("192.0.2.1:32853");
    expect(String(mapped)).toBe("192.0.2.1:32853");
  });

  it("reads an IPv6 XOR-MAPPED-ADDRESS with all eight groups, in brackets in its text form", () => {
    const mapped = parseStunBindingResponse(response(XOR_V6), ID)!;
    expect(mapped.address).toBe("2001:db8:0:0:0:0:0:1");
    expect(mapped.isIPv6).toBe(true);
    expect(mapped.wireFormat).toBe("[2001:db8:0:0:0:0:0:1]:32853");
  });

  it("skips other attributes with their filler, and the first XOR-MAPPED-ADDRESS decides", () => {
    // SOFTWARE (0x8022) of length 5: 4 + 5 + 3 filler bytes skipped.
    expect(parseStunBindingResponse(response(`8022 0005 6162636465 000000 ${XOR_V4}`), ID)?.wireFormat).toBe(
      "192.0.2.1:32853",
    );
    // A malformed first XOR-MAPPED-ADDRESS is the answer even with a good one after it.
    expect(parseStunBindingResponse(response(`0020 0008 0101 a147 e112a643 ${XOR_V4}`), ID)).toBeNull();
  });

  it.each([
    ["a datagram shorter than the header", response(XOR_V4).subarray(0, 19)],
    ["a Binding request", response(XOR_V4, { type: "0001" })],
    ["an error response", response(XOR_V4, { type: "0111" })],
    ["another cookie", response(XOR_V4, { cookie: "2112a443" })],
    ["another transaction", response(XOR_V4, { id: "b7e7a701bc34d686fa87dfaf" })],
    ["a length that is not a multiple of 4", response(XOR_V4, { length: 6 })],
    ["a length past the datagram", response(XOR_V4, { length: 16 })],
    ["an attribute running past the length", response("0020 0010 0001 a147 e112a643")],
    ["no XOR-MAPPED-ADDRESS", response("0001 0008 0001 8055 c0000201")],
    ["no attributes", response("")],
    ["family 1 with a 12-byte value", response("0020 000c 0001 a147 e112a643 00000000")],
    ["family 2 with an 8-byte value", response("0020 0008 0002 a147 e112a643")],
    ["family 3", response("0020 0008 0003 a147 e112a643")],
    ["a first byte that is not 0", response("0020 0008 0101 a147 e112a643")],
    ["port 0 (port field 0x2112)", response("0020 0008 0001 2112 e112a643")],
    ["a value shorter than 4 bytes", response("0020 0002 0001 0000")],
  ])("yields nothing for %s", (_name, datagram) => {
    expect(parseStunBindingResponse(datagram, ID)).toBeNull();
  });
});

describe("InternetAddressWithPort", () => {
  it("is equal by all three fields, with a hash to match", () => {
    const a = new InternetAddressWithPort("203.0.113.5", 4000, false);
    expect(a.equals(new InternetAddressWithPort("203.0.113.5", 4000, false))).toBe(true);
    expect(a.hashCode).toBe(new InternetAddressWithPort("203.0.113.5", 4000, false).hashCode);
    for (const other of [
      new InternetAddressWithPort("203.0.113.6", 4000, false),
      new InternetAddressWithPort("203.0.113.5", 4001, false),
      new InternetAddressWithPort("203.0.113.5", 4000, true),
    ]) {
      expect(a.equals(other)).toBe(false);
    }
  });
});

describe("isPrivateOrLocalAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["::1", true],
    ["169.254.1.1", true],
    ["fe80::1", true],
    ["febf::1", true],
    ["fec0::1", false],
    ["10.1.2.3", true],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.10", true],
    ["192.169.1.10", false],
    ["100.64.0.1", false],
    ["203.0.113.5", false],
    ["fd00::1", false],
    ["2001:db8::1", false],
    ["host.example", false],
  ])("%s → %s", (address, expected) => {
    expect(isPrivateOrLocalAddress(address)).toBe(expected);
  });
});

describe("ReflexiveProbe", () => {
  afterEach(() => vi.useRealTimers());

  async function probeOn(): Promise<{ socket: FakeUdpSocket; probe: ReflexiveProbe }> {
    const socket = (await new FakeUdpSockets().bind()) as FakeUdpSocket;
    const probe = new ReflexiveProbe();
    // The socket's owner offers every datagram to the pending probe first.
    socket.listen((e) => {
      if (e.kind !== "read") return;
      for (let d = socket.receive(); d; d = socket.receive()) probe.tryComplete(d.data);
    });
    return { socket, probe };
  }

  /** The success response to the request the socket sent last. */
  function answerTo(socket: FakeUdpSocket, attributes = XOR_V4): Uint8Array {
    const request = socket.sent.at(-1)!.data;
    const id = Array.from(request.subarray(8, 20), (b) => b.toString(16).padStart(2, "0")).join("");
    return response(attributes, { id });
  }

  it("sends one request to port 19302 and completes with the mapped address, then is idle", async () => {
    const { socket, probe } = await probeOn();
    const found = probe.discover(socket, "198.51.100.9");
    expect(probe.isPending).toBe(true);
    expect(socket.sent).toHaveLength(1);
    expect(socket.sent[0]).toMatchObject({ address: "198.51.100.9", port: STUN_PORT });
    expect(socket.sent[0]!.data.subarray(0, 8)).toEqual(hex("0001 0000 2112a442"));
    expect(probe.transactionId).toEqual(socket.sent[0]!.data.subarray(8, 20));

    // A foreign datagram does not complete it; the answer does.
    expect(probe.tryComplete(hex("00 01 02"))).toBe(false);
    socket.inject(answerTo(socket), "198.51.100.9", STUN_PORT);
    expect((await found)?.wireFormat).toBe("192.0.2.1:32853");
    expect(probe.transactionId).toBeNull();
    expect(probe.isPending).toBe(false);
  });

  it("gives up after 700 ms, and a late answer is ordinary traffic", async () => {
    vi.useFakeTimers();
    const { socket, probe } = await probeOn();
    let result: InternetAddressWithPort | null | undefined;
    void probe.discover(socket, "198.51.100.9").then((r) => (result = r));
    const late = answerTo(socket);
    await vi.advanceTimersByTimeAsync(699);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(probe.transactionId).toBeNull();
    expect(probe.tryComplete(late)).toBe(false);
  });

  it("does not take an answer to an older transaction", async () => {
    vi.useFakeTimers();
    const { socket, probe } = await probeOn();
    void probe.discover(socket, "198.51.100.9");
    const old = answerTo(socket);
    await vi.advanceTimersByTimeAsync(700);
    const second = probe.discover(socket, "198.51.100.9");
    expect(probe.tryComplete(old)).toBe(false);
    expect(probe.tryComplete(answerTo(socket))).toBe(true);
    expect(await second).not.toBeNull();
  });

  it("answers nothing when the send fails, and clears itself", async () => {
    const net = new FakeUdpSockets();
    const socket = await net.bind();
    net.failures = { sendThrows: true };
    const probe = new ReflexiveProbe();
    expect(await probe.discover(socket, "198.51.100.9")).toBeNull();
    expect(probe.transactionId).toBeNull();
    socket.close();
    expect(await probe.discover(socket, "198.51.100.9")).toBeNull();
  });
});
