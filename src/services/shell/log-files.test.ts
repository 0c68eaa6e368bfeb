import { describe, expect, it } from "vitest";
import { fileDateOf, formatLineTimestamp, formatLogLine, isExpiredLogFile, isLogFile } from "./log-files";

describe("log file names and lines", () => {
  it("formats a line with a zero-padded local timestamp", () => {
    const time = new Date(2026, 0, 5, 9, 5, 3, 7);
    expect(formatLogLine(formatLineTimestamp(time), "WARN", "Tag", "msg")).toBe(
      "[2026-01-05 09:05:03.007] [WARN] [Tag] msg\n",
    );
  });

  it.each([
    ["2026-12-17-client.log", true],
    ["2026-12-17-client.LOG", true],
    ["2026-12-17-client.log.1", true],
    ["notes.txt", false],
    ["catalog", false],
  ])("isLogFile(%j) is %s", (name, expected) => {
    expect(isLogFile(name)).toBe(expected);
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
