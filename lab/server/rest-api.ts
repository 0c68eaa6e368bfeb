/**
 * The lab's REST API, under /api:
 *
 *   POST   /api/auth/google                  {"id_token"} -> {"user", "access_token", "refresh_token"}
 *   POST   /api/auth/refresh                 {"refresh_token"} -> the same shape; refused with 401
 *   GET    /api/config                       {"google_client_id", "lab_sign_in_url"}
 *   DELETE /api/account                      the signed-in account, with its devices and sign-ins
 *   GET    /api/devices                      the account's devices
 *   GET    /api/devices/<id>                 one device of the account
 *   GET    /api/devices/access/<9 digits>    a device of the account by its access id
 *   DELETE /api/devices/<id>
 *   POST   /api/devices/<id>/pin             {"pin": 4 to 6 digits}
 *   POST   /api/crash/report                 -> {"report_id"}
 *   POST   /api/diagnostics/upload           bearer: the upload token of a log request
 *   GET    /api/download/windows.manifest.json, /api/down   the update manifest and download page
 *
 * Errors are {"message": <text>}. A missing, malformed, expired or revoked
 * access token is answered 401; a device of another account is not found.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LabContext, LabRequestHandler } from "./context.ts";
import type { LabIdentity } from "./identity.ts";
import { bearerToken, HttpError, readJsonObject, sendError, sendHtml, sendJson } from "./http.ts";
import type { LabIntake } from "./intake.ts";
import {
  ACCESS_ID_PATTERN,
  DEVICE_ID_PATTERN,
  PIN_PATTERN,
  type LabDevice,
  type LabStore,
  type LabUser,
} from "./store.ts";
import type { LabSignIn, LabTokens } from "./tokens.ts";

const SMALL_BODY = 64 * 1024;
const CRASH_BODY = 1024 * 1024;
/** Three files of at most 1 MiB characters each, with room for JSON escapes. */
const UPLOAD_BODY = 24 * 1024 * 1024;

export interface LabRestApiOptions {
  readonly ctx: LabContext;
  readonly store: LabStore;
  readonly tokens: LabTokens;
  readonly intake: LabIntake;
  /** The version the update manifest publishes. */
  readonly updateVersion: () => string;
}

export function userJson(user: LabUser): Record<string, unknown> {
  return { id: user.id, email: user.email, display_name: user.displayName, avatar_url: user.avatarUrl };
}

export function deviceJson(device: LabDevice): Record<string, unknown> {
  return {
    id: device.id,
    access_id: device.accessId,
    name: device.name,
    display_name: device.displayName,
    platform: device.platform,
    last_seen: new Date(device.lastSeenMs).toISOString(),
    is_online: device.online,
    has_pin: device.hasPin,
  };
}

/** One path segment, percent-decoded; null when it does not decode. */
function segment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

export function createRestApi(options: LabRestApiOptions): LabRequestHandler {
  const { ctx, store, tokens, intake } = options;

  const signInReply = (res: ServerResponse, signIn: LabSignIn): void => {
    const user = store.user(signIn.userId);
    if (!user) throw new HttpError(401, "Unknown account");
    sendJson(res, 200, {
      user: userJson(user),
      access_token: signIn.accessToken,
      refresh_token: signIn.refreshToken,
    });
  };

  const authenticate = (req: IncomingMessage, res: ServerResponse): LabIdentity | null => {
    const token = bearerToken(req);
    const check = token ? tokens.checkAccessToken(token) : null;
    if (check?.ok) return check.identity;
    const message =
      check === null
        ? "Authorization required"
        : check.reason === "expired"
          ? "Access token expired"
          : check.reason === "revoked"
            ? "Access token revoked"
            : "Invalid access token";
    res.setHeader("www-authenticate", 'Bearer error="invalid_token"');
    sendError(res, 401, message);
    return null;
  };

  const ownDevice = (identity: LabIdentity, rawId: string): LabDevice | null => {
    const id = segment(rawId);
    if (id === null || !DEVICE_ID_PATTERN.test(id)) return null;
    const device = store.device(id);
    return device && device.ownerId === identity.userId ? device : null;
  };

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = req.method ?? "GET";
    const path = url.pathname;
    if (!path.startsWith("/api/")) return false;

    if (path === "/api/auth/google") {
      if (method !== "POST") return notAllowed(res);
      const body = await readJsonObject(req, SMALL_BODY);
      if (typeof body.id_token !== "string" || body.id_token.length === 0) {
        sendError(res, 400, "id_token is required");
        return true;
      }
      const userId = tokens.redeemIdToken(body.id_token);
      if (userId === null) {
        sendError(res, 401, "Invalid Google ID token");
        return true;
      }
      ctx.log("auth", `Signed in: ${userId}`);
      signInReply(res, tokens.startSession(userId));
      return true;
    }

    if (path === "/api/auth/refresh") {
      if (method !== "POST") return notAllowed(res);
      const body = await readJsonObject(req, SMALL_BODY);
      if (typeof body.refresh_token !== "string" || body.refresh_token.length === 0) {
        sendError(res, 400, "refresh_token is required");
        return true;
      }
      const signIn = tokens.refresh(body.refresh_token);
      if (!signIn) {
        sendError(res, 401, "Invalid refresh token");
        return true;
      }
      signInReply(res, signIn);
      return true;
    }

    if (path === "/api/config") {
      if (method !== "GET") return notAllowed(res);
      sendJson(res, 200, {
        google_client_id: tokens.googleClientId,
        lab_sign_in_url: `${ctx.origin()}/lab/sign-in`,
      });
      return true;
    }

    if (path === "/api/account") {
      if (method !== "DELETE") return notAllowed(res);
      const identity = authenticate(req, res);
      if (!identity) return true;
      tokens.revokeUser(identity.userId);
      store.deleteUser(identity.userId);
      ctx.log("auth", `Account deleted: ${identity.userId}`);
      sendJson(res, 200, { message: "Account deleted" });
      return true;
    }

    if (path === "/api/devices" || path.startsWith("/api/devices/")) {
      return devices(req, res, method, path);
    }

    if (path === "/api/crash/report") {
      if (method !== "POST") return notAllowed(res);
      const report = intake.acceptCrashReport(await readJsonObject(req, CRASH_BODY));
      if (!report) {
        sendError(res, 400, "Malformed crash report");
        return true;
      }
      ctx.log("crash", `Crash report ${report.reportId} (${report.platform}, ${report.appVersion})`);
      sendJson(res, 200, { report_id: report.reportId });
      return true;
    }

    if (path === "/api/diagnostics/upload") {
      if (method !== "POST") return notAllowed(res);
      const token = bearerToken(req);
      if (!token) {
        sendError(res, 401, "Upload token required");
        return true;
      }
      const outcome = intake.acceptUpload(token, await readJsonObject(req, UPLOAD_BODY));
      if (outcome === "unauthorized") sendError(res, 401, "Invalid upload token");
      else if (outcome === "invalid") sendError(res, 400, "Malformed log upload");
      else {
        ctx.log("diagnostics", `Logs received for ${outcome.requestId}: ${outcome.files.length} file(s)`);
        sendJson(res, 200, { request_id: outcome.requestId, files: outcome.files.length });
      }
      return true;
    }

    if (path === "/api/download/windows.manifest.json") {
      if (method !== "GET") return notAllowed(res);
      sendJson(res, 200, { version: options.updateVersion(), url: `${ctx.origin()}/api/down` });
      return true;
    }

    if (path === "/api/down") {
      if (method !== "GET") return notAllowed(res);
      sendHtml(
        res,
        200,
        downloadPage(options.updateVersion()),
        "default-src 'none'; style-src 'unsafe-inline'",
      );
      return true;
    }

    sendError(res, 404, "Not found");
    return true;
  }

  async function devices(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
  ): Promise<true> {
    const parts = path.split("/").slice(3); // after "", "api", "devices"
    const shapes = {
      list: parts.length === 0,
      access: parts.length === 2 && parts[0] === "access",
      pin: parts.length === 2 && parts[1] === "pin",
      one: parts.length === 1 && parts[0] !== "",
    };
    const action =
      shapes.list && method === "GET"
        ? "list"
        : shapes.access && method === "GET"
          ? "access"
          : shapes.pin && method === "POST"
            ? "pin"
            : shapes.one && (method === "GET" || method === "DELETE")
              ? method
              : null;
    if (action === null) {
      if (Object.values(shapes).some(Boolean)) return notAllowed(res);
      sendError(res, 404, "Not found");
      return true;
    }
    const identity = authenticate(req, res);
    if (!identity) return true;

    if (action === "list") {
      sendJson(res, 200, store.devicesOf(identity.userId).map(deviceJson));
      return true;
    }
    if (action === "access") {
      const accessId = segment(parts[1]!);
      const device =
        accessId !== null && ACCESS_ID_PATTERN.test(accessId) ? store.deviceByAccessId(accessId) : null;
      if (!device || device.ownerId !== identity.userId) sendError(res, 404, "ID not found");
      else sendJson(res, 200, deviceJson(device));
      return true;
    }
    const device = ownDevice(identity, parts[0]!);
    if (action === "pin") {
      const body = await readJsonObject(req, SMALL_BODY);
      if (!device) {
        sendError(res, 404, "Device not found");
        return true;
      }
      if (typeof body.pin !== "string" || !PIN_PATTERN.test(body.pin)) {
        sendError(res, 400, "The PIN must be 4 to 6 digits");
        return true;
      }
      if (!(await store.setDevicePin(device.id, body.pin))) sendError(res, 404, "Device not found");
      else sendJson(res, 200, { message: "PIN set" });
      return true;
    }
    if (!device) {
      sendError(res, 404, "Device not found");
      return true;
    }
    if (action === "DELETE") {
      store.deleteDevice(device.id);
      ctx.log("devices", `Device deleted: ${device.id}`);
      sendJson(res, 200, { message: "Device deleted" });
      return true;
    }
    sendJson(res, 200, deviceJson(device));
    return true;
  }

  return route;
}

function notAllowed(res: ServerResponse): true {
  sendError(res, 405, "Method not allowed");
  return true;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function downloadPage(version: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantrel Remote download</title>
<style>body{font-family:system-ui,sans-serif;margin:3rem auto;max-width:36rem;padding:0 1rem}</style></head>
<body><h1>Vantrel Remote</h1><p>Version ${escapeHtml(version)} is the current release.</p>
<p>The lab serves no installable package: run the newest build of this repository.</p></body></html>
`;
}
