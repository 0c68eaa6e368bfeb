/**
 * Crash reporting: every uncaught error is written to the log file and, only
 * with the user's consent, posted to the server. One report runs at a time;
 * a repeat of the same error within 10 seconds is counted, not reported.
 */
import { systemClock, type Clock } from "../../core/clock";
import { Logger } from "../../core/logger";
import { HttpClient } from "../accounts/http-client";
import { currentPlatform, type Platform } from "../../platform/platform";
import { LogService } from "./log-service";
import { defaultServerUrlOf, normalizeStoredServerUrl } from "./server-url";

const TAG = "CrashService";
const log = Logger.get(TAG);

export const CRASH_REPEAT_WINDOW_MS = 10_000;
export const CRASH_REPORT_TIMEOUT_MS = 10_000;

export interface CrashServiceOptions {
  readonly platform?: () => Platform;
  readonly fetch?: typeof fetch;
  readonly timers?: Clock;
}

export class CrashService {
  private readonly _platformSource: () => Platform;
  private readonly _client: HttpClient;
  private _serverUrl: string | null = null;
  private _deviceId: string | null = null;
  private _deviceName: string | null = null;
  private _appVersion = "unknown";
  private _consent: boolean | null = null;

  constructor(options: CrashServiceOptions = {}) {
    this._platformSource = options.platform ?? currentPlatform;
    this._client = new HttpClient({ fetch: options.fetch, clock: options.timers });
  }

  async hasConsent(): Promise<boolean> {
    await this._ensureInitialized();
    return this._consent === true;
  }

  /** Posts one report; failures become one warning line. */
  async reportCrash(context: string, errorMessage: string, stackTrace?: string | null): Promise<void> {
    try {
      await this._ensureInitialized();
      const reply = await this._client.send({
        method: "POST",
        url: `${this._serverUrl}/api/crash/report`,
        headers: {},
        body: {
          device_id: this._deviceId,
          device_name: this._deviceName,
          platform: "Android",
          app_version: this._appVersion,
          error_message: errorMessage,
          stack_trace: stackTrace ?? null,
          context,
        },
        sendTimeoutMs: CRASH_REPORT_TIMEOUT_MS,
        receiveTimeoutMs: CRASH_REPORT_TIMEOUT_MS,
      });
      if (reply.status === 200) {
        const body = (typeof reply.data === "string" ? JSON.parse(reply.data) : reply.data) as {
          report_id?: unknown;
        } | null;
        log.info(`Crash report submitted: ${String(body?.report_id)}`);
      }
    } catch (error) {
      log.warning(`Failed to submit crash report: ${safeText(error)}`);
    }
  }

  private async _ensureInitialized(): Promise<void> {
    if (this._serverUrl !== null) return;
    const platform = this._platformSource();
    const prefs = await platform.preferences();
    const fallback = defaultServerUrlOf(platform);
    const serverUrl = normalizeStoredServerUrl(prefs.getString("serverUrl"), fallback) ?? fallback;
    this._deviceName = await platform.systemInfo.hostName();
    this._deviceId = prefs.getString("device_id");
    this._consent = prefs.getBool("crash_report_consent");
    try {
      const info = await platform.packageInfo.read();
      this._appVersion = `${info.version}+${info.buildNumber}`;
    } catch (error) {
      log.warning(`Could not read installed app version: ${safeText(error)}`);
    }
    this._serverUrl = serverUrl;
  }
}

let globalCrashService: CrashService | null = null;
let globalOptions: CrashServiceOptions = {};

const gate = {
  running: false,
  lastKey: null as string | null,
  lastReportMs: null as number | null,
  suppressed: 0,
};

/** Makes a new crash reporter the process-wide one, replacing any earlier one. */
export function initGlobalCrashService(options: CrashServiceOptions = globalOptions): CrashService {
  globalOptions = options;
  globalCrashService = new CrashService(options);
  return globalCrashService;
}

/** The process-wide crash reporter, or null before it was created. */
export function globalCrashServiceOrNull(): CrashService | null {
  return globalCrashService;
}

/** Clears the gate and the process-wide reporter. For tests. */
export function resetCrashReportingForTests(): void {
  globalCrashService = null;
  globalOptions = {};
  gate.running = false;
  gate.lastKey = null;
  gate.lastReportMs = null;
  gate.suppressed = 0;
}

/** Hands an error to the process-wide crash reporter. Never throws. */
export async function reportCrashGlobal(
  error: unknown,
  stack: string | null | undefined,
  context: string,
): Promise<void> {
  try {
    const errorText = safeText(error);
    if (gate.running) {
      gate.suppressed++;
      // Not reported, but never lost: the log keeps it.
      LogService.instance.error(TAG, `CRASH (while another report was running): ${errorText}`);
      LogService.instance.error(TAG, `Context: ${context}`);
      return;
    }
    const key = `${context}|${errorText}`;
    const now = systemClock.now();
    if (
      key === gate.lastKey &&
      gate.lastReportMs !== null &&
      now - gate.lastReportMs < CRASH_REPEAT_WINDOW_MS
    ) {
      gate.suppressed++;
      return;
    }
    gate.lastKey = key;
    gate.lastReportMs = now;
    gate.running = true;
    try {
      await _reportCrashInner(errorText, stack ?? null, context);
    } catch {
      // A failed report ends here; the gate opens again below.
    } finally {
      gate.running = false;
    }
  } catch {
    // Reporting never makes its caller fail.
  }
}

async function _reportCrashInner(errorText: string, stack: string | null, context: string): Promise<void> {
  const file = LogService.instance;
  if (gate.suppressed > 0) {
    const count = gate.suppressed;
    gate.suppressed = 0;
    file.warning(TAG, `Suppressed ${count} repeated error(s)`);
  }
  log.severe(`CRASH: ${errorText}`);
  file.error(TAG, `CRASH: ${errorText}`);
  if (stack !== null) {
    log.severe(`Stack trace:\n${stack}`);
    file.error(TAG, `Stack trace:\n${stack}`);
  }
  file.error(TAG, `Context: ${context}`);
  await file.flush();
  const service = globalCrashService ?? initGlobalCrashService();
  if (await service.hasConsent()) {
    await service.reportCrash(context, errorText, stack);
  }
}

/** The text form of any thrown value, even one whose own conversion throws. */
export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
