/*
 * Drives the transport with a scripted socket and a manual clock, so that handshake, time-out and
 * close happen exactly when a test says so. The tests cover a handshake that never ends, closes
 * before the open, and events that arrive before the owner has attached its handlers.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../core/errors";
import { BrowserWebSocketTransport } from "./browser-websocket-transport";
import {
  SignalingConnectError,
  isSignalingAuthenticationFailure,
  type SignalingFrame,
} from "./signaling-transport";
import { ManualClock } from "./testing/manual-clock";

/** Stands in for the browser's WebSocket: the test fires its events. */
class ScriptedWebSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  binaryType = "blob";
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  closeCalls = 0;
  readonly sent: string[] = [];

  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  message(data: unknown) {
    this.onmessage?.({ data });
  }
  closed(code: number) {
    this.readyState = 3;
    this.onclose?.({ code, reason: "" });
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Only counts the call and fires no close event, so a test must call closed() to end the socket.
   */
  close() {
    this.closeCalls++;
  }
}

function transport() {
  const clock = new ManualClock();
  const sockets: ScriptedWebSocket[] = [];
  const t = new BrowserWebSocketTransport(clock, () => {
    const ws = new ScriptedWebSocket();
    sockets.push(ws);
    return ws as unknown as WebSocket;
  });
  return { clock, sockets, t };
}

describe("browser WebSocket transport", () => {
  it("bounds a handshake that never completes and gives the socket up", async () => {
    const { clock, sockets, t } = transport();
    const attempt = t.connect("wss://h/ws", { handshakeTimeoutMs: 15_000 });
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens.
    const outcome = attempt.catch((e: unknown) => e);
    await clock.advance(15_000);
    expect(await outcome).toEqual(new TimeoutError("WebSocket handshake timed out", 15_000));
    expect(sockets[0]!.closeCalls).toBe(1);
  });

  // Codes 4401 and 4403 count as authentication failures. 1006 and 1011 do not, and the transport
  // passes 1006 on as a null close code.
  it.each([
    [4401, true],
    [4403, true],
    [1006, false],
    [1011, false],
  ])("a close %d before the open is an authentication failure: %s", async (code, auth) => {
    const { sockets, t } = transport();
    const attempt = t.connect("wss://h/ws", { handshakeTimeoutMs: 15_000 });
    // The socket already exists here, because connect creates it synchronously inside the promise.
    sockets[0]!.closed(code);
    const error = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignalingConnectError);
    expect(isSignalingAuthenticationFailure(error)).toBe(auth);
  });

  it("keeps what arrives before the owner attaches and reports the close code after", async () => {
    const { sockets, t } = transport();
    const attempt = t.connect("wss://h/ws", { handshakeTimeoutMs: 15_000 });
    sockets[0]!.open();
    const socket = await attempt;
    sockets[0]!.message('{"type":"Error"}');
    sockets[0]!.message(new Uint8Array([1]).buffer);
    sockets[0]!.closed(4401);
    const events: (SignalingFrame | number)[] = [];
    socket.attach({
      onFrame: (frame) => events.push(frame),
      onError: () => events.push(-1),
      onClose: (info) => events.push(info.code),
    });
    // The events come out in the order they arrived, with the binary message turned from an
    // ArrayBuffer into a Uint8Array.
    expect(events).toEqual(['{"type":"Error"}', new Uint8Array([1]), 4401]);
    // The close has cleared the open flag, so send refuses.
    expect(() => socket.send("x")).toThrow("WebSocket is not open");
  });
});
