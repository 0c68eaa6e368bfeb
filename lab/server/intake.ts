/**
 * What the lab receives from apps without answering in kind: crash reports and
 * diagnostic log uploads. Both are kept in memory, bounded, for tests and for a
 * person looking at the lab; their contents never reach the log.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";

export interface CrashReport {
  readonly reportId: string;
  readonly receivedAtMs: number;
  readonly deviceId: string | null;
  readonly deviceName: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly errorMessage: string;
  readonly stackTrace: string | null;
  readonly context: string;
}

export interface DiagnosticFile {
  readonly name: string;
  readonly content: string;
}

export interface DiagnosticUpload {
  readonly requestId: string;
  readonly userId: string;
  readonly deviceName: string;
  readonly receivedAtMs: number;
  readonly files: readonly DiagnosticFile[];
}

interface UploadTicket {
  readonly requestId: string;
  readonly userId: string;
  readonly expiresAtMs: number;
}

const MAX_KEPT = 200;
const MAX_OPEN_TICKETS = 1000;
const TICKET_LIFETIME_MS = 10 * 60_000;

function digest(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT);
}

/** A field's value when it is a string (or, where allowed, null); undefined when it is neither. */
function field(body: Record<string, unknown>, key: string, nullable: boolean): string | null | undefined {
  const value = body[key];
  if (typeof value === "string") return value;
  if (nullable && (value === null || value === undefined)) return null;
  return undefined;
}

export class LabIntake {
  private readonly _crashReports: CrashReport[] = [];
  private readonly _uploads: DiagnosticUpload[] = [];
  private readonly _tickets = new Map<string, UploadTicket>();

  constructor(private readonly _now: () => number = Date.now) {}

  get crashReports(): readonly CrashReport[] {
    return this._crashReports;
  }

  get diagnosticUploads(): readonly DiagnosticUpload[] {
    return this._uploads;
  }

  /** Records a crash report body; null when a field is missing or of the wrong kind. */
  acceptCrashReport(body: Record<string, unknown>): CrashReport | null {
    const deviceId = field(body, "device_id", true);
    const deviceName = field(body, "device_name", false);
    const platform = field(body, "platform", false);
    const appVersion = field(body, "app_version", false);
    const errorMessage = field(body, "error_message", false);
    const stackTrace = field(body, "stack_trace", true);
    const context = field(body, "context", false);
    if (
      deviceId === undefined ||
      typeof deviceName !== "string" ||
      typeof platform !== "string" ||
      typeof appVersion !== "string" ||
      typeof errorMessage !== "string" ||
      stackTrace === undefined ||
      typeof context !== "string"
    ) {
      return null;
    }
    const report: CrashReport = {
      reportId: randomUUID(),
      receivedAtMs: this._now(),
      deviceId,
      deviceName,
      platform,
      appVersion,
      errorMessage,
      stackTrace,
      context,
    };
    keep(this._crashReports, report);
    return report;
  }

  /** A one-time upload token for a log request sent to an app of `userId`. */
  openUploadTicket(requestId: string, userId: string, token: string = newUploadToken()): string {
    this._prune();
    if (this._tickets.size >= MAX_OPEN_TICKETS) throw new Error("Too many log requests are open");
    this._tickets.set(digest(token), { requestId, userId, expiresAtMs: this._now() + TICKET_LIFETIME_MS });
    return token;
  }

  /**
   * Takes an upload presented with `token`. "unauthorized" for an unknown,
   * used or expired token or one issued for another request, "invalid" for a
   * body of the wrong shape (the token then stays usable).
   */
  acceptUpload(token: string, body: Record<string, unknown>): DiagnosticUpload | "unauthorized" | "invalid" {
    this._prune();
    const key = digest(token);
    const ticket = this._tickets.get(key);
    if (!ticket) return "unauthorized";
    if (body.request_id !== ticket.requestId) return "unauthorized";
    const deviceName = body.device_name;
    const files = body.files;
    if (typeof deviceName !== "string" || !Array.isArray(files)) return "invalid";
    const kept: DiagnosticFile[] = [];
    for (const file of files as unknown[]) {
      const f = file as Record<string, unknown> | null;
      if (
        typeof f !== "object" ||
        f === null ||
        typeof f.name !== "string" ||
        typeof f.content !== "string"
      ) {
        return "invalid";
      }
      kept.push({ name: f.name, content: f.content });
    }
    this._tickets.delete(key);
    const upload: DiagnosticUpload = {
      requestId: ticket.requestId,
      userId: ticket.userId,
      deviceName,
      receivedAtMs: this._now(),
      files: kept,
    };
    keep(this._uploads, upload);
    return upload;
  }

  private _prune(): void {
    const now = this._now();
    for (const [key, ticket] of this._tickets) if (ticket.expiresAtMs <= now) this._tickets.delete(key);
  }
}

export function newUploadToken(): string {
  return `vlu.${randomBytes(32).toString("base64url")}`;
}
