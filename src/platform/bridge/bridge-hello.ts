/**
 * Opening a bridge WebSocket: the hello with the launch token, then the
 * companion's welcome. A companion crowded by connections that never
 * authenticate may ask a connection still on its way in to try again
 * (`BridgeCloseCode.tryAgain`); the socket is then opened anew after a short
 * pause, until a welcome, a refusal or the caller giving up. Both the bridge
 * client and the page's video worker (the media socket) open theirs this way.
 */
import type { Clock, Timer } from "../../core/clock";
import { BridgeCloseCode, parseServerMessage, type ClientMessage, type LaunchInfo } from "./protocol";

/** The part of a WebSocket the bridge uses (the browser's, or `ws` in Node tests). */
export interface BridgeSocket {
  binaryType: string;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error" | "message", listener: (event: never) => void): void;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

export const browserSocket: BridgeSocketFactory = (url) => new WebSocket(url) as unknown as BridgeSocket;

export interface BridgeHelloOptions {
  readonly url: string;
  readonly hello: ClientMessage;
  readonly createSocket: BridgeSocketFactory;
  readonly clock: Clock;
  /** The companion's welcome on `socket`; from here on the socket and its events are the caller's. */
  welcomed(socket: BridgeSocket, launch: LaunchInfo): void;
  /** The connection closed before a welcome, other than to be tried again. */
  refused(code: number): void;
}

export interface BridgeHello {
  /** The socket of the current try. */
  readonly socket: BridgeSocket;
  /** Stops trying: no further try is opened, and the current socket is closed unless it was welcomed. */
  giveUp(): void;
}

/** The pause before the next try of a connect the companion asked to try again: short, then longer. */
function retryDelayMs(retries: number): number {
  return Math.min(250, 5 * 2 ** retries);
}

export function sayBridgeHello(options: BridgeHelloOptions): BridgeHello {
  let socket!: BridgeSocket;
  let retry: Timer | undefined;
  let retries = 0;
  let settled = false;

  const attempt = () => {
    const current = options.createSocket(options.url);
    socket = current;
    current.binaryType = "arraybuffer";
    let welcomed = false;
    current.addEventListener("open", () => current.send(JSON.stringify(options.hello)));
    current.addEventListener("message", (event: MessageEvent) => {
      if (welcomed || settled || typeof event.data !== "string") return;
      const message = parseServerMessage(event.data);
      if (message?.type !== "welcome") return;
      welcomed = true;
      settled = true;
      options.welcomed(current, message.launch);
    });
    current.addEventListener("close", (event: CloseEvent) => {
      if (welcomed || settled) return;
      if (event.code === BridgeCloseCode.tryAgain) {
        retry = options.clock.setTimeout(attempt, retryDelayMs(retries++));
        return;
      }
      settled = true;
      options.refused(event.code);
    });
    current.addEventListener("error", () => {
      // A close event follows; the outcome is settled there.
    });
  };
  attempt();

  return {
    get socket() {
      return socket;
    },
    giveUp() {
      if (settled) return;
      settled = true;
      retry?.cancel();
      try {
        socket.close();
      } catch {
        // already closed
      }
    },
  };
}
