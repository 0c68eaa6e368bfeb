/**
 * The process-wide file logger: one file per local day in the app's files,
 * switched when the day changes, kept for three days, and collected and
 * uploaded when the server asks for diagnostics.
 */
import type { Clock } from "../../core/clock";
import type { AppendWriter } from "../../platform/app-files";
import { acceptSuccess, HttpClient, HttpError } from "../accounts/http-client";
import { currentPlatform, type Platform } from "../../platform/platform";
import {
  formatConsoleLine,
  formatFileDate,
  formatLineTimestamp,
  formatLogLine,
  isExpiredLogFile,
  _isLogFile,
  logFileName,
  MAX_UPLOAD_FILE_CHARS,
  MAX_UPLOAD_TOTAL_CHARS,
  tailOf,
  type LogLevelName,
} from "./log-files";
import { configuredServerUrl } from "./server-url";

const TAG = "LogService";
export const UPLOAD_RESPONSE_TIMEOUT_MS = 30_000;

export interface DiagnosticLogFile {
  name: string;
  content: string;
}

export interface LogServiceOptions {
  /** The platform whose app files hold the logs; read when first needed. */
  readonly platform?: () => Platform;
  readonly fetch?: typeof fetch;
  /** Timers for the upload's waits. */
  readonly timers?: Clock;
}

export class LogService {
  /** The source of the current local time for every line and file date. */
  static clock: () => Date = () => new Date();

  private static _instance: LogService | null = null;

  /** The single instance, created on first use. */
  static get instance(): LogService {
    LogService._instance ??= new LogService();
    return LogService._instance;
  }

  /** Replaces the single instance (null: the next use creates a fresh one). For tests. */
  static replaceInstance(service: LogService | null): void {
    LogService._instance = service;
  }

  private readonly _platformSource: () => Platform;
  private readonly _client: HttpClient;
  private _platform: Platform | null = null;
  private _role = "client";
  private _translog = false;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _logsDirectory: string | null = null;
  private _currentDate: string | null = null;
  private _currentFile: string | null = null;
  private _sink: AppendWriter | null = null;
  private _openChain: Promise<void> = Promise.resolve();

  constructor(options: LogServiceOptions = {}) {
    this._platformSource = options.platform ?? currentPlatform;
    this._client = new HttpClient({ fetch: options.fetch, clock: options.timers });
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get translog(): boolean {
    return this._translog;
  }

  /** The path of the file lines go to, once one has been chosen. */
  get currentFile(): string | null {
    return this._currentFile;
  }

  private get _files() {
    this._platform ??= this._platformSource();
    return this._platform.appFiles;
  }

  /** Opens today's file and removes old ones; runs once, failures are printed. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      this._platform ??= this._platformSource();
      this._role = "client";
      const flag = this._platform.systemInfo.environment()["VANTREL_TRANSLOG"];
      this._translog = (flag ?? "").toLowerCase() === "true";
      this._logsDirectory = this._platform.appFiles.location;
      await this._openLogFile();
      this._initialized = true;
      this.info(
        TAG,
        `Log file initialized: ${this._currentFile} (role: ${this._role}, translog: ${this._translog})`,
      );
      await this._cleanupOldLogs();
    } catch (error) {
      console.log(`Failed to initialize LogService: ${String(error)}`);
    }
  }

  log(level: LogLevelName, tag: string, message: string): void {
    try {
      const timestamp = formatLineTimestamp(LogService.clock());
      if (this._initialized && this._currentDate !== null && timestamp.slice(0, 10) !== this._currentDate) {
        void this._checkDateRotation();
      }
      const sink = this._sink;
      if (this._initialized && sink) {
        try {
          sink.write(formatLogLine(timestamp, level, tag, message));
        } catch {
          // A line that cannot be written is dropped.
        }
        return;
      }
      console.log(formatConsoleLine(level, tag, message));
    } catch {
      // The logger never makes its caller fail.
    }
  }

  debug(tag: string, message: string): void {
    this.log("DEBUG", tag, message);
  }
  info(tag: string, message: string): void {
    this.log("INFO", tag, message);
  }
  warning(tag: string, message: string): void {
    this.log("WARN", tag, message);
  }
  error(tag: string, message: string): void {
    this.log("ERROR", tag, message);
  }

  /** Flushes the open file, ignoring every error. */
  async flush(): Promise<void> {
    try {
      await this._sink?.flush();
    } catch {
      // Flushing is best effort.
    }
  }

  /** Returns the chain of opens, extended with a switch when the day's file is not open yet. */
  private _openLogFile(): Promise<void> {
    const date = formatFileDate(LogService.clock());
    if (date === this._currentDate && this._sink) return this._openChain;
    this._currentDate = date;
    this._openChain = this._openChain.catch(() => {}).then(() => this._reopenFor(date));
    return this._openChain;
  }

  private async _reopenFor(date: string): Promise<void> {
    const previous = this._sink;
    this._sink = null;
    if (previous) {
      try {
        await previous.flush();
      } catch {
        // The old file's last lines are lost.
      }
      try {
        await previous.close();
      } catch {
        // Nothing more can be done with the old file.
      }
    }
    const name = logFileName(date, this._role);
    this._currentFile = `${this._logsDirectory}/${name}`;
    // The writer swallows its own background errors; explicit flushes are guarded here.
    this._sink = await this._files.openAppend(name);
  }

  private async _checkDateRotation(): Promise<void> {
    try {
      if (!this._initialized || this._logsDirectory === null) return;
      const today = formatFileDate(LogService.clock());
      if (today === this._currentDate) return;
      await this._openLogFile();
      this.info(TAG, `Log file rotated for new day: ${today}`);
      await this._cleanupOldLogs();
    } catch (error) {
      console.log(`Log rotation failed: ${String(error)}`);
    }
  }

  private async _cleanupOldLogs(): Promise<void> {
    let entries;
    try {
      const now = LogService.clock();
      entries = (await this._files.list()).filter(
        (entry) => _isLogFile(entry.name) && isExpiredLogFile(entry.name, entry.modifiedMs, now),
      );
    } catch (error) {
      console.log(`Failed to cleanup old logs: ${String(error)}`);
      return;
    }
    for (const entry of entries) {
      try {
        await this._files.delete(entry.name);
        console.log(`Deleted old log file: ${entry.name}`);
      } catch (error) {
        console.log(`Failed to delete old log file ${entry.name}: ${String(error)}`);
      }
    }
  }

  /** The newest log files, each cut to its last 1 MiB of text, 3 MiB in all. */
  async collectDiagnosticLogs(): Promise<DiagnosticLogFile[]> {
    await this._sink?.flush();
    if (this._logsDirectory === null) return [];
    const entries = [...(await this._files.list())].sort((a, b) => b.modifiedMs - a.modifiedMs);
    const decoder = new TextDecoder("utf-8");
    const out: DiagnosticLogFile[] = [];
    let total = 0;
    for (const entry of entries) {
      if (!_isLogFile(entry.name)) continue;
      const content = tailOf(decoder.decode(await this._files.read(entry.name)), MAX_UPLOAD_FILE_CHARS);
      total += content.length;
      if (total > MAX_UPLOAD_TOTAL_CHARS) break;
      out.push({ name: entry.name, content });
    }
    return out;
  }

  /**
   * Uploads the collected logs. Only an https URL on the configured server's
   * origin is used; anything else is logged and ignored. Never throws.
   */
  async uploadDiagnostics(uploadUrl: string, uploadToken: string, requestId: string): Promise<void> {
    try {
      this._platform ??= this._platformSource();
      const refusal = await this._uploadRefusal(uploadUrl);
      if (refusal !== null) {
        this.warning(TAG, `Diagnostic log upload ignored: ${refusal}`);
        return;
      }
      const files = await this.collectDiagnosticLogs();
      const deviceName = await this._platform.systemInfo.hostName();
      const reply = await this._client.send({
        method: "POST",
        url: uploadUrl,
        headers: {
          "content-type": "application/json; charset=utf-8",
          authorization: `Bearer ${uploadToken}`,
        },
        body: { request_id: requestId, device_name: deviceName, files },
        acceptStatus: () => true,
        sendTimeoutMs: UPLOAD_RESPONSE_TIMEOUT_MS,
        receiveTimeoutMs: UPLOAD_RESPONSE_TIMEOUT_MS,
      });
      if (!acceptSuccess(reply.status)) {
        throw new HttpError(
          "badResponse",
          reply.request,
          reply,
          undefined,
          `Log upload rejected (${reply.status})`,
        );
      }
      this.info(TAG, `Diagnostic logs uploaded: ${requestId}`);
    } catch (error) {
      this.error(TAG, `Diagnostic log upload failed: ${String(error)}`);
    }
  }

  /** Why an upload URL is not used, or null when it may be. */
  private async _uploadRefusal(uploadUrl: string): Promise<string | null> {
    let target: URL;
    try {
      target = new URL(uploadUrl);
    } catch {
      return "the upload URL is not a valid URL";
    }
    if (target.protocol !== "https:") return `the upload URL is not https (${target.protocol})`;
    let server: URL;
    try {
      server = new URL(await configuredServerUrl(this._platform!));
    } catch {
      return "the configured server URL is not a valid URL";
    }
    if (target.origin !== server.origin) {
      return `${target.origin} is not the configured server's origin ${server.origin}`;
    }
    return null;
  }
}
