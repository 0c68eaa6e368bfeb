/**
 * Process-wide start-up values and helpers: the window arguments, the log
 * bridge, the retired-launcher check, the WebRTC initialisation and the
 * routing of uncaught errors to the crash reporter.
 */
import type { ProviderContainer } from "../../core/container";
import { Logger, Level, type LogRecord } from "../../core/logger";
import { reportCrashGlobal, safeText } from "./crash-service";
import { LogService } from "./log-service";

/** Whether this process is a secondary window; set once during start-up. */
export let isSecondaryWindow = false;

/** The device a secondary window was opened for; absent (null) without one. */
export let monitorTargetDeviceId: string | null = null;

/** The one provider container; set once during start-up. */
export let providerContainer: ProviderContainer | null = null;

export function setIsSecondaryWindow(value: boolean): void {
  isSecondaryWindow = value;
}

export function setProviderContainer(container: ProviderContainer): void {
  providerContainer = container;
}

const MONITOR_WINDOW_PREFIX = "--monitor-window=";

export interface WindowArgs {
  readonly secondary: boolean;
  readonly monitorTarget: string | null;
}

/** Reads "--new-window" and "--monitor-window=<device>"; a blank device keeps `previousTarget`. */
export function parseWindowArgs(args: readonly string[], previousTarget: string | null = null): WindowArgs {
  let secondary = false;
  let monitorTarget = previousTarget;
  for (const arg of args) {
    if (arg === "--new-window") {
      secondary = true;
    } else if (arg.startsWith(MONITOR_WINDOW_PREFIX)) {
      secondary = true;
      const device = arg.slice(MONITOR_WINDOW_PREFIX.length).trim();
      if (device !== "") monitorTarget = device;
    }
  }
  return { secondary, monitorTarget };
}

/** Whether the process is a secondary window; sets `monitorTargetDeviceId` as it goes. */
export function _parseSecondaryWindowArgs(args: readonly string[]): boolean {
  const parsed = parseWindowArgs(args, monitorTargetDeviceId);
  monitorTargetDeviceId = parsed.monitorTarget;
  return parsed.secondary;
}

export function windowModeLine(
  secondary: boolean,
  monitorTarget: string | null,
  args: readonly string[],
): string {
  return `Window mode: secondary=${secondary} monitorTarget=${monitorTarget ?? "(none)"} args=[${args.join(", ")}]`;
}

/** Where bridged records go; the file logger in the app. */
export interface LogSink {
  debug(tag: string, message: string): void;
  info(tag: string, message: string): void;
  warning(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

/** Writes one named-logger record to the file logger, by its level. */
export function bridgeLogRecord(record: LogRecord, sink: LogSink): void {
  const value = record.level.value;
  const tag = record.loggerName;
  if (value >= Level.SEVERE.value) {
    sink.error(tag, record.message);
    if (record.error !== undefined && record.error !== null)
      sink.error(tag, `Error: ${safeText(record.error)}`);
    if (record.stackTrace !== undefined) sink.error(tag, `Stack: ${record.stackTrace}`);
  } else if (value >= Level.WARNING.value) {
    sink.warning(tag, record.message);
  } else if (value >= Level.INFO.value) {
    sink.info(tag, record.message);
  } else {
    sink.debug(tag, record.message);
  }
}

/** Bridges the root of the named loggers (level INFO) into the file logger. */
export function _setupLogging(sink: LogSink = LogService.instance): () => void {
  Logger.rootLevel = Level.INFO;
  const unsubscribe = Logger.onRecord((record) => bridgeLogRecord(record, sink));
  sink.info("Main", "Logging system initialized");
  return unsubscribe;
}

export const WindowsStartupService = {
  /** Whether this process must hand over to a retired launcher and exit; never here. */
  async redirectRetiredLauncher(): Promise<boolean> {
    return false;
  },
};

/** The audio configuration the WebRTC layer is asked to use: the media profile. */
export const WEBRTC_MEDIA_AUDIO_CONFIGURATION = {
  manageAudioFocus: true,
  audioMode: "normal",
  audioFocusMode: "gain",
  streamType: "music",
  audioAttributesUsageType: "media",
  audioAttributesContentType: "unknown",
} as const;

/**
 * The browser's WebRTC needs no initialisation and has no audio profile to
 * choose; this records what was asked.
 */
export async function initializeWebRtc(
  configuration: typeof WEBRTC_MEDIA_AUDIO_CONFIGURATION = WEBRTC_MEDIA_AUDIO_CONFIGURATION,
): Promise<void> {
  console.log(`WebRTC.initialize(media): ${JSON.stringify(configuration)} (nothing to do in a browser)`);
}

/** The first word of the context of an error caught by the view tree. */
export const VIEW_ERROR_PREFIX = "ReactError: ";

/** The guarded zone's handler: prints the error and hands it to the crash reporter. */
export function handleZoneError(error: unknown, stack: string | null | undefined): void {
  console.error(`Unhandled error: ${safeText(error)}`);
  console.error(`Stack trace: ${stack ?? ""}`);
  void reportCrashGlobal(error, stack, "runZonedGuarded");
}

/** An error the view tree caught: shown on the console as React does, then reported. */
export function handleViewError(error: unknown, componentStack: string | null | undefined): void {
  console.error(error);
  if (componentStack) console.error(`The above error occurred in the component tree:${componentStack}`);
  const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : null;
  void reportCrashGlobal(
    error,
    stack,
    `${VIEW_ERROR_PREFIX}${componentStack ? componentStack.trim() : "null"}`,
  );
}

/** An error that reached the root of the view tree unhandled; reported here and nowhere else. */
export function handleRootUncaughtError(error: unknown): boolean {
  const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : null;
  void reportCrashGlobal(error, stack, "PlatformDispatcher");
  return true;
}

/**
 * Installs the guarded zone on a window: uncaught errors and unhandled
 * rejections are printed and reported. Returns the removal.
 */
export function installGuardedZone(
  target: Pick<Window, "addEventListener" | "removeEventListener">,
): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    handleZoneError(error, stackText(error));
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    handleZoneError(reason, stackText(reason));
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

function stackText(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}
