/**
 * The lab as a test bed: an HTTPS/WSS server on 127.0.0.1 with the signaling
 * endpoint and a token table, and lab computers registered on it as hosts.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { loadOrCreateCertificate } from "../lab/certificate.ts";
import type { LabHost } from "../lab/host/lab-host.ts";
import { startLabComputers } from "../lab/host/main.ts";
import type { LabContext, LabIdentity } from "../lab/server/context.ts";
import { attachSignaling, type LabSignaling } from "../lab/server/signaling/index.ts";

export const LAB_BED_CERT_DIR = ".lab-data/test-bed";

export interface LabBedHostInfo {
  readonly deviceId: string;
  readonly name: string;
  readonly pin: string;
  /** "http://127.0.0.1:<port>" of the computer's control API. */
  readonly controlOrigin: string;
}

/** What browser tests get through `inject("labBed")`. */
export interface LabBedInfo {
  /** "https://127.0.0.1:<port>", the server URL setting to use. */
  readonly origin: string;
  /** An access token of the lab account that owns the hosts. */
  readonly viewerToken: string;
  /** The account's user id. */
  readonly userId: string;
  readonly hosts: readonly LabBedHostInfo[];
}

export interface LabBed {
  readonly info: LabBedInfo;
  readonly signaling: LabSignaling;
  readonly hosts: readonly LabHost[];
  issueToken(userId: string): string;
  close(): Promise<void>;
}

const USER_ID = "lab-user";

export async function startLabBed(options: { hosts?: number; certDir?: string } = {}): Promise<LabBed> {
  const certificate = await loadOrCreateCertificate(options.certDir ?? LAB_BED_CERT_DIR);
  const tokens = new Map<string, LabIdentity>();
  const issueToken = (userId: string) => {
    const token = randomBytes(24).toString("base64url");
    tokens.set(token, { userId, email: `${userId}@vantrel.test` });
    return token;
  };
  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    res.writeHead(req.url === "/health" ? 200 : 404, {
      "content-type": "text/plain",
      "access-control-allow-origin": "*",
    });
    res.end(req.url === "/health" ? "ok" : "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ctx: LabContext = {
    config: { port: 0, dataDir: "" },
    origin: () => origin,
    verifyAccessToken: (token) => tokens.get(token) ?? null,
    log: () => {},
  };
  const signaling = attachSignaling(server, ctx, { peerGraceMs: 0 });

  const names = ["alpha", "beta", "gamma"];
  const computers = Array.from({ length: options.hosts ?? 1 }, (_, i) => {
    const name = names[i] ?? `host-${i}`;
    return { deviceId: `lab-${name}`, name, pin: String(2468 + i) };
  });
  const running = await startLabComputers({
    serverUrl: origin,
    ca: certificate.cert,
    accessToken: issueToken(USER_ID),
    computers,
  });
  const hosts = running.hosts;

  const info: LabBedInfo = {
    origin,
    viewerToken: issueToken(USER_ID),
    userId: USER_ID,
    hosts: computers.map((computer, i) => ({ ...computer, controlOrigin: hosts[i]!.controlOrigin ?? "" })),
  };

  return {
    info,
    signaling,
    hosts,
    issueToken,
    async close() {
      await running.close();
      await signaling.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
