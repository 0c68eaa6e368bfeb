/**
 * The lab server: HTTPS and WSS on 127.0.0.1 with a self-signed certificate,
 * serving the REST API, the signaling endpoint, the sign-in stand-in and a
 * health check, with CORS for the app's origins.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadOrCreateCertificate, spkiSha256Base64 } from "../certificate.ts";
import type { LabContext, LabRequestHandler } from "./context.ts";
import { applyCors, HttpError, parseRequestTarget, sendError, sendJson } from "./http.ts";
import { LabIntake, newUploadToken } from "./intake.ts";
import { createRestApi } from "./rest-api.ts";
import { createSignInPage } from "./sign-in-page.ts";
import { attachSignaling, type LabSignaling, type LabSignalingOptions } from "./signaling/index.ts";
import { LabStore, loadLabSeed, type LabSeed } from "./store.ts";
import { DEFAULT_TOKEN_LIFETIMES, LabTokens, type LabSignIn, type LabTokenLifetimes } from "./tokens.ts";

export { spkiSha256Base64 } from "../certificate.ts";

export interface LabServerOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** Where the certificate is kept; a temporary directory, removed at close, when absent. */
  readonly dataDir?: string;
  /** Origins allowed beyond http://127.0.0.1:* and http://localhost:*. */
  readonly appOrigins?: readonly string[];
  readonly tokenLifetimes?: Partial<LabTokenLifetimes>;
  /** Wall clock in milliseconds, for token expiry and "last_seen". */
  readonly now?: () => number;
  /** The accounts and devices; lab/data/seed.json when absent. */
  readonly seed?: LabSeed;
  /** The version the update manifest publishes; the package's version when absent. */
  readonly updateVersion?: string;
  readonly log?: (tag: string, message: string) => void;
  readonly signaling?: LabSignalingOptions;
}

export interface LabServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  readonly spki: string;
  /** The certificate (PEM), for clients that pin it. */
  readonly cert: string;
  readonly server: Server;
  readonly context: LabContext;
  readonly seed: LabSeed;
  readonly store: LabStore;
  readonly tokens: LabTokens;
  readonly intake: LabIntake;
  readonly signaling: LabSignaling;
  /** The version the update manifest publishes; may be changed while running. */
  updateVersion: string;
  /** An access token for a user without a sign-in (for lab computers and tests). */
  issueAccessToken(userId: string, lifetimeSeconds?: number): string;
  /** A sign-in as POST /api/auth/google would make one. */
  signIn(userId: string): LabSignIn;
  /** Sends "RequestLogs" to a signaling client with a fresh upload token; null when it is unknown. */
  requestLogs(clientId: string): { requestId: string } | null;
  close(): Promise<void>;
}

async function packageVersion(): Promise<string> {
  try {
    const pkg = JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8"));
    return typeof pkg.version === "string" ? pkg.version : "1.0.0";
  } catch {
    return "1.0.0";
  }
}

export async function startLabServer(options: LabServerOptions = {}): Promise<LabServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const appOrigins = options.appOrigins ?? [];
  const tempDir = options.dataDir === undefined ? await mkdtemp(join(tmpdir(), "vantrel-lab-")) : null;
  const dataDir = options.dataDir ?? tempDir!;
  const certificate = await loadOrCreateCertificate(join(dataDir, "tls"));
  const seed = options.seed ?? (await loadLabSeed());
  const store = await LabStore.fromSeed(seed, now);
  const tokens = new LabTokens(
    store,
    seed.google_client_id,
    { ...DEFAULT_TOKEN_LIFETIMES, ...options.tokenLifetimes },
    now,
  );
  const intake = new LabIntake(now);

  let origin = "";
  const config = { port: options.port ?? 0, dataDir };
  const context: LabContext = {
    config,
    origin: () => origin,
    verifyAccessToken(token) {
      const check = tokens.checkAccessToken(token);
      return check.ok ? check.identity : null;
    },
    log,
    store,
  };

  const lab = {
    updateVersion: options.updateVersion ?? (await packageVersion()),
  };
  const handlers: LabRequestHandler[] = [
    createSignInPage({ store, tokens, appOrigins }),
    createRestApi({ ctx: context, store, tokens, intake, updateVersion: () => lab.updateVersion }),
  ];

  const server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    void (async () => {
      try {
        const url = parseRequestTarget(req.url);
        if (applyCors(req, res, appOrigins)) return;
        if (url.pathname === "/health") {
          sendJson(res, 200, { status: "ok" });
          return;
        }
        for (const handler of handlers) if (await handler(req, res, url)) return;
        sendError(res, 404, "Not found");
      } catch (error) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) {
          res.setHeader("connection", "close");
          sendError(res, error.status, error.message);
        } else {
          log("http", `Request failed: ${req.method} ${req.url?.split("?")[0]}: ${String(error)}`);
          sendError(res, 500, "Internal error");
        }
      }
    })();
  });
  server.requestTimeout = 60_000;
  server.headersTimeout = 20_000;

  const signaling = attachSignaling(server, context, { directory: store, ...options.signaling });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await signaling.close();
    if (tempDir) await rm(tempDir, { recursive: true, force: true });
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  config.port = port;
  origin = `https://127.0.0.1:${port}`;

  let closing: Promise<void> | null = null;
  return Object.assign(lab, {
    origin,
    port,
    spki: spkiSha256Base64(certificate.cert),
    cert: certificate.cert,
    server,
    context,
    seed,
    store,
    tokens,
    intake,
    signaling,
    issueAccessToken: (userId: string, lifetimeSeconds?: number) =>
      tokens.issueAccessToken(userId, null, lifetimeSeconds),
    signIn: (userId: string) => tokens.startSession(userId),
    requestLogs(clientId: string) {
      const client = signaling.hub.client(clientId);
      if (!client) return null;
      const uploadToken = newUploadToken();
      const requestId = signaling.hub.requestLogs(clientId, `${origin}/api/diagnostics/upload`, uploadToken);
      if (requestId === null) return null;
      intake.openUploadTicket(requestId, client.identity.userId, uploadToken);
      return { requestId };
    },
    close() {
      closing ??= (async () => {
        await signaling.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (tempDir) await rm(tempDir, { recursive: true, force: true });
      })();
      return closing;
    },
  });
}
