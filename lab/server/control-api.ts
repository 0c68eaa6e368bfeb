/**
 * The lab server's control API for tests, on its own plain-HTTP port of
 * 127.0.0.1 (never on the server's HTTPS origin, which pages can reach), JSON:
 *   GET  /signaling/sessions  → [{"session_id", "viewer_id", "host_id", "host_device_id"}]
 *   POST /signaling/drop-viewers {"refuse_ms"?: 0..120000}
 *        cuts every viewer's signaling socket and refuses new ones for that long → {"dropped": n}
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { LabSignaling } from "./signaling/index.ts";

export interface LabControl {
  readonly origin: string;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 4096;
const MAX_REFUSE_MS = 120_000;

export async function startLabControl(signaling: LabSignaling): Promise<LabControl> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) req.destroy();
      else chunks.push(chunk);
    });
    req.on("end", () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      if (req.method === "GET" && req.url === "/signaling/sessions") {
        const hub = signaling.hub;
        reply(
          200,
          hub.sessions.map((session) => ({
            session_id: session.sessionId,
            viewer_id: session.viewerId,
            host_id: session.hostId,
            host_device_id: hub.client(session.hostId)?.deviceId ?? null,
          })),
        );
        return;
      }
      if (req.method !== "POST" || req.url !== "/signaling/drop-viewers") {
        reply(404, { error: "not found" });
        return;
      }
      let refuseMs = 0;
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as { refuse_ms?: unknown };
        if (body.refuse_ms !== undefined) {
          if (typeof body.refuse_ms !== "number" || !(body.refuse_ms >= 0 && body.refuse_ms <= MAX_REFUSE_MS))
            throw new Error("refuse_ms");
          refuseMs = body.refuse_ms;
        }
      } catch {
        reply(400, { error: `refuse_ms must be a number of milliseconds, 0 to ${MAX_REFUSE_MS}` });
        return;
      }
      reply(200, { dropped: signaling.dropViewers(refuseMs) });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
