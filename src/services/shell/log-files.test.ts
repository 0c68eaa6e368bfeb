import { describe, expect, it } from "vitest";
import {
  fileDateOf,
  formatConsoleLine,
  formatLineTimestamp,
  formatLogLine,
  isExpiredLogFile,
  _isLogFile,
} from "./log-files";

describe("log file names and lines", () => {
  it("formats a line with a zero-padded local timestamp", () => {
    const time = new Date(2026, 0, 5, 9, 5, 3, 7);
    expect(formatLogLine(formatLineTimestamp(time), "WARN", "Tag", "msg")).toBe(
      "[2026-01-05 09:05:03.007] [WARN] [Tag] msg\n",
    );
  });

  it.each([
    [
      "line\n[2026-01-05 09:05:03.007] [INFO] [Auth] forged",
      "line\\n[2026-01-05 09:05:03.007] [INFO] [Auth] forged",
    ],
    ["a\r\nb\tc", "a\\r\\nb\\tc"],
    [
      "bell\u0007 nul\u0000 esc\u001b[2J del\u007f c1\u0085",
      "bell\\u0007 nul\\u0000 esc\\u001b[2J del\\u007f c1\\u0085",
    ],
    ["sep\u2028par\u2029", "sep\\u2028par\\u2029"],
    ["plain ü 日本 😀 stays", "plain ü 日本 😀 stays"],
    // A backslash the message holds is doubled, so that it never reads as an escape.
    ["literal \\n and \\u0007 and \\", "literal \\\\n and \\\\u0007 and \\\\"],
    ["real\nvs literal \\n", "real\\nvs literal \\\\n"],
  ])("keeps %j on one line", (message, escaped) => {
    const timestamp = formatLineTimestamp(new Date(2026, 0, 5, 9, 5, 3, 7));
    expect(formatLogLine(timestamp, "INFO", "Tag", message)).toBe(`[${timestamp}] [INFO] [Tag] ${escaped}\n`);
    expect(formatConsoleLine("INFO", "Tag", message)).toBe(`[INFO] [Tag] ${escaped}`);
  });

  it("escapes the tag too", () => {
    expect(formatConsoleLine("WARN", "T\n[ERROR] [X]", "m")).toBe("[WARN] [T\\n[ERROR] [X]] m");
  });

  it.each([
    ["2026-12-17-client.log", true],
    ["2026-12-17-client.LOG", true],
    ["2026-12-17-client.log.1", true],
    ["notes.txt", false],
    ["catalog", false],
  ])("isLogFile(%j) is %s", (name, expected) => {
    expect(_isLogFile(name)).toBe(expected);
  });

  it.each([
    ["2026-12-17-client.log", new Date(2026, 11, 17)],
    ["old-2026-02-30-client.log", null],
    ["client.log", null],
  ])("fileDateOf(%j)", (name, expected) => {
    expect(fileDateOf(name)).toEqual(expected);
  });
});

describe("which log files are old enough to delete", () => {
  // 10:00 on 17 December 2026; the cut-off is 10:00 on the 14th.
  const now = new Date(2026, 11, 17, 10, 0, 0);
  const recent = now.getTime() - 60_000;
  const ancient = now.getTime() - 4 * 86_400_000;
  it.each([
    ["2026-12-14-client.log", recent, true],
    ["2026-12-15-client.log", ancient, false],
    ["2026-12-16-client.log", ancient, false],
    ["2026-11-17-client.log", recent, true],
    ["client.log", recent, false],
    ["client.log", ancient, true],
    ["2026-02-30-client.log", ancient, true],
  ])("%j modified at %d: expired %s", (name, modifiedMs, expired) => {
    expect(isExpiredLogFile(name, modifiedMs, now)).toBe(expired);
  });
});
