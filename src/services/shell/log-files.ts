/**
 * Names, dates and line formats of the daily log files.
 */

export const LOG_RETENTION_MS = 259_200 * 1000;
export const MAX_UPLOAD_FILE_CHARS = 1_048_576;
export const MAX_UPLOAD_TOTAL_CHARS = 3_145_728;

export type LogLevelName = "DEBUG" | "INFO" | "WARN" | "ERROR";

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** "yyyy-MM-dd" of the local date. */
export function formatFileDate(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
}

/** "yyyy-MM-dd HH:mm:ss.SSS" of the local time. */
export function formatLineTimestamp(time: Date): string {
  return (
    `${formatFileDate(time)} ${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:` +
    `${pad(time.getSeconds(), 2)}.${pad(time.getMilliseconds(), 3)}`
  );
}

// The backslash, C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const ESCAPED_CHARACTERS = /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/gu;
const NAMED_ESCAPES: Readonly<Record<string, string>> = {
  "\\": "\\\\",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

/**
 * A text with every control character written as an escape (a backslash and
 * "n", "r" or "t", else "u" and four hex digits), and every backslash doubled,
 * so that whatever a message carries stays on its own line, cannot pass for
 * another one, and reads back unambiguously.
 */
export function escapeLogText(text: string): string {
  return text.replace(
    ESCAPED_CHARACTERS,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** One line of the file, newline included; tag and message escaped. */
export function formatLogLine(timestamp: string, level: LogLevelName, tag: string, message: string): string {
  return `[${timestamp}] [${level}] [${escapeLogText(tag)}] ${escapeLogText(message)}\n`;
}

/** The short form printed while no file is open; tag and message escaped. */
export function formatConsoleLine(level: LogLevelName, tag: string, message: string): string {
  return `[${level}] [${escapeLogText(tag)}] ${escapeLogText(message)}`;
}

export function logFileName(date: string, role: string): string {
  return `${date}-${role}.log`;
}

/** Whether a file name (the last path segment) is a log file: ends in ".log" or holds ".log.". */
export function _isLogFile(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith(".log") || lower.includes(".log.");
}

/**
 * The local midnight of the first "yyyy-MM-dd" in a file name, or null when
 * the name holds none or it names no real day.
 */
export function fileDateOf(name: string): Date | null {
  const match = /(\d{4})-(\d{2})-(\d{2})/.exec(name);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/**
 * Whether a log file is past its keep: its date (from its name, else its
 * modification time) is not after now minus three days.
 */
export function isExpiredLogFile(name: string, modifiedMs: number, now: Date): boolean {
  const cutoff = now.getTime() - LOG_RETENTION_MS;
  const dated = fileDateOf(name);
  const fileTime = dated ? dated.getTime() : modifiedMs;
  return !(fileTime > cutoff);
}

/** The end of a text when it is longer than `limit` characters. */
export function tailOf(text: string, limit: number): string {
  return text.length > limit ? text.slice(text.length - limit) : text;
}
