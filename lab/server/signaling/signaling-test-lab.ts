/**
 * A bare HTTPS server on 127.0.0.1 with only the signaling endpoint mounted,
 * the lab's certificate and a token table: the bed of the signaling scenario
 * tests and of the browser tests' lab bed.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { loadOrCreateCertificate, processWideCertificate } from "../../certificate.ts";
import type { LabContext, LabIdentity } from "../context";
import { attachSignaling, type LabSignaling, type LabSignalingOptions } from "./index";

export interface SignalingTestLabOptions extends LabSignalingOptions {
  /** Where the certificate is kept; one made in memory for the process when absent. */
  readonly certDir?: string;
}

export interface SignalingTestLab {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** The certificate to trust. */
  readonly ca: string;
  readonly server: Server;
  readonly signaling: LabSignaling;
  /** Issues an access token for a user (a given text, or a random one). */
  issueToken(userId: string, token?: string): string;
  /** Makes a token invalid from now on. */
  revokeToken(token: string): void;
  close(): Promise<void>;
}

export async function startSignalingTestLab(
  options: SignalingTestLabOptions = {},
): Promise<SignalingTestLab> {
  const { certDir, ...signalingOptions } = options;
  const { cert, key } = await (certDir === undefined
    ? processWideCertificate()
    : loadOrCreateCertificate(certDir));
  const tokens = new Map<string, LabIdentity>();
  const server = createServer({ cert, key }, (req, res) => {
    const health = req.url === "/health";
    res.writeHead(health ? 200 : 404, { "content-type": "text/plain", "access-control-allow-origin": "*" });
    res.end(health ? "ok" : "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ctx: LabContext = {
    config: { port: 0, dataDir: "" },
    origin: () => origin,
    verifyAccessToken: (token) => tokens.get(token) ?? null,
    log: () => {},
  };
  const signaling = attachSignaling(server, ctx, signalingOptions);
  return {
    origin,
    ca: cert,
    server,
    signaling,
    issueToken(userId, given) {
      const token = given ?? `${randomBytes(18).toString("base64")}+/=`;
      tokens.set(token, { userId, email: `${userId}@vantrel.test` });
      return token;
    },
    revokeToken(token) {
      tokens.delete(token);
    },
    async close() {
      await signaling.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
