/**
 * The lab's signaling endpoint (WebSocket at /ws). Placeholder until the
 * signaling server lands: every upgrade is refused.
 */
import type { Server } from "node:https";
import type { LabContext } from "../context";

export interface LabSignaling {
  close(): Promise<void>;
}

export function attachSignaling(server: Server, _ctx: LabContext): LabSignaling {
  const onUpgrade = (_req: unknown, socket: { destroy(): void }) => socket.destroy();
  server.on("upgrade", onUpgrade);
  return {
    async close() {
      server.off("upgrade", onUpgrade);
    },
  };
}
