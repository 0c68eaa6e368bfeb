/**
 * A bare HTTPS server on 127.0.0.1 with only the signaling endpoint mounted,
 * its own self-signed certificate and a token table: the bed of the signaling
 * scenario tests.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import type { LabContext, LabIdentity } from "../context";
import { attachSignaling, type LabSignaling, type LabSignalingOptions } from "./index";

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

let certificate: Promise<{ cert: string; key: string }> | null = null;

function labCertificate(): Promise<{ cert: string; key: string }> {
  certificate ??= generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  }).then((pems) => ({ cert: pems.cert, key: pems.private }));
  return certificate;
}

export async function startSignalingTestLab(options: LabSignalingOptions = {}): Promise<SignalingTestLab> {
  const { cert, key } = await labCertificate();
  const tokens = new Map<string, LabIdentity>();
  const server = createServer({ cert, key }, (_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ctx: LabContext = {
    config: { port: 0, dataDir: "" },
    origin: () => origin,
    verifyAccessToken: (token) => tokens.get(token) ?? null,
    log: () => {},
  };
  const signaling = attachSignaling(server, ctx, options);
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
