/**
 * The lab's signaling endpoint: a WebSocket at /ws on the lab's HTTPS server.
 * The access token rides in the "token" query parameter; a refused token is
 * answered inside the socket with an authentication "Error" and the close code
 * 4401, which a browser can see (it cannot see an upgrade's HTTP status).
 */
import type { IncomingMessage } from "node:http";
import type { Server } from "node:https";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { LabContext } from "../context";
import { parseRequestTarget } from "../http";
import {
  LAB_SIGNALING_MAX_FRAME_BYTES,
  LabSignalingHub,
  type LabSignalingFaults,
  type LabSignalingHubOptions,
} from "./signaling-hub";

export type { LabDeviceDirectory, LabSignalingFaults, LabSignalingHubOptions } from "./signaling-hub";
export { LabSignalingHub } from "./signaling-hub";

export const LAB_CLOSE_UNAUTHORIZED = 4401;

export interface LabSignalingOptions extends LabSignalingHubOptions {
  /** The path of the endpoint; "/ws" unless given. */
  readonly path?: string;
}

export interface LabSignaling {
  close(): Promise<void>;
  /** The hub, for tests and tools: clients, sessions, faults, RequestLogs on demand. */
  readonly hub: LabSignalingHub;
  readonly faults: LabSignalingFaults;
  /**
   * Drops every socket and forgets all state, as a restarted server would; for
   * `downMs` afterwards upgrades are refused with 503.
   */
  restart(downMs?: number): void;
  /**
   * Cuts every viewer's socket, as a lost network would, and refuses upgrades
   * with 503 for `refuseMs` afterwards; hosts and sessions stay. Gives how many were cut.
   */
  dropViewers(refuseMs?: number): number;
}

export function attachSignaling(
  server: Server,
  ctx: LabContext,
  options: LabSignalingOptions = {},
): LabSignaling {
  const path = options.path ?? "/ws";
  const hub = new LabSignalingHub({ log: (message) => ctx.log("signaling", message), ...options });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: LAB_SIGNALING_MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const stalled = new Set<Duplex>();
  let downUntil = 0;
  let closed = false;

  const refuse = (socket: Duplex, status: number, text: string): void => {
    // Past the upgrade event nobody else listens for this socket's errors: a client that resets
    // the refused connection must not take the server down.
    socket.on("error", () => {});
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let url: URL;
    try {
      url = parseRequestTarget(req.url);
    } catch {
      refuse(socket, 400, "Bad Request");
      return;
    }
    if (url.pathname !== path) {
      // Another part may own this path; when nobody does, do not leave the socket hanging.
      if (server.listenerCount("upgrade") <= 1) socket.destroy();
      return;
    }
    if (closed) {
      socket.destroy();
      return;
    }
    if (hub.faults.stallHandshake) {
      stalled.add(socket);
      socket.on("close", () => stalled.delete(socket));
      socket.on("error", () => {});
      return;
    }
    if (hub.faults.refuseUpgradeStatus !== null) {
      refuse(socket, hub.faults.refuseUpgradeStatus, "Refused");
      return;
    }
    if (Date.now() < downUntil) {
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    const token = url.searchParams.get("token");
    const identity = token ? ctx.verifyAccessToken(token) : null;
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!identity) {
        ws.send(
          JSON.stringify({
            type: "Error",
            payload: { code: "AUTHENTICATION_FAILED", message: "Authentication required" },
          }),
        );
        ws.close(LAB_CLOSE_UNAUTHORIZED, "Unauthorized");
        return;
      }
      hub.adopt(ws, identity);
    });
  };

  server.on("upgrade", onUpgrade);
  return {
    hub,
    faults: hub.faults,
    restart(downMs = 0) {
      downUntil = Date.now() + downMs;
      hub.reset();
    },
    dropViewers(refuseMs = 0) {
      downUntil = Date.now() + refuseMs;
      return hub.dropViewers();
    },
    async close() {
      closed = true;
      server.off("upgrade", onUpgrade);
      for (const socket of stalled) socket.destroy();
      stalled.clear();
      hub.reset();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
