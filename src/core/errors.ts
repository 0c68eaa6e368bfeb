/**
 * Error classes whose `String(error)` is the text a screen shows.
 */

/** An ordinary failure: shows as "Exception: <message>". */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppException";
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure of state: shows as "Bad state: <message>". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Malformed input: shows as "FormatException: <message>". */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A bad argument: shows as "Invalid argument(s) (<name>): <message>". */
export class ArgumentError extends Error {
  readonly argumentName: string;
  constructor(argumentName: string, message: string) {
    super(message);
    this.name = "ArgumentError";
    this.argumentName = argumentName;
  }
  override toString(): string {
    return `Invalid argument(s) (${this.argumentName}): ${this.message}`;
  }
}

/** A wait that ran out: shows as "TimeoutException after h:mm:ss.ffffff: <message>". */
export class TimeoutError extends Error {
  readonly durationMs: number;
  constructor(message: string, durationMs: number) {
    super(message);
    this.name = "TimeoutError";
    this.durationMs = durationMs;
  }
  override toString(): string {
    return `TimeoutException after ${formatDuration(this.durationMs)}: ${this.message}`;
  }
}

/** Formats milliseconds as h:mm:ss.ffffff. */
export function formatDuration(ms: number): string {
  const negative = ms < 0;
  const totalMicros = Math.round(Math.abs(ms) * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const text = `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
  return negative ? `-${text}` : text;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The text a screen shows for any thrown value. */
export function errorText(error: unknown): string {
  return String(error);
}

const exceptionPrefix = "Exception: ";

/**
 * An error's display text as a screen shows it in a message: an ordinary
 * failure without its leading "Exception: ". Other descriptions are kept
 * whole, so that "HttpException: …" or "FormatException: …" is not cut
 * inside its own name.
 */
export function shownErrorText(error: unknown): string {
  const text = String(error);
  return text.startsWith(exceptionPrefix) ? text.slice(exceptionPrefix.length) : text;
}
