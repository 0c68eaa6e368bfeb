/*
 * Pins the exact texts that errors turn into, both the full form from `String` and the shortened
 * one for messages, along with the duration format that the timeout text embeds.
 */
import { describe, expect, it } from "vitest";
import {
  AppException,
  ArgumentError,
  FormatError,
  StateError,
  TimeoutError,
  formatDuration,
  shownErrorText,
} from "./errors";

describe("error display texts", () => {
  it.each([
    [new AppException("boom"), "Exception: boom"],
    [new StateError("closed"), "Bad state: closed"],
    [new FormatError("bad json"), "FormatException: bad json"],
    [
      new ArgumentError("port", "must be a valid TCP port"),
      "Invalid argument(s) (port): must be a valid TCP port",
    ],
    [new TimeoutError("no answer", 30_000), "TimeoutException after 0:00:30.000000: no answer"],
  ])("%s", (error, text) => {
    expect(String(error)).toBe(text);
  });

  // 1.5 ms is 1,500 microseconds, hence ".001500"; 3,723,004 ms is 3,723 s, or 1 h 2 min 3 s, plus
  // 4,000 microseconds.
  it.each([
    [0, "0:00:00.000000"],
    [1.5, "0:00:00.001500"],
    [8_000, "0:00:08.000000"],
    [3_723_004, "1:02:03.004000"],
  ])("formats %d ms as %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("shownErrorText", () => {
  // Only one leading "Exception: " goes: the last row stringifies to "Exception: Exception: twice"
  // and keeps the second.
  it.each([
    [new AppException("Connection lost"), "Connection lost"],
    [new StateError("closed"), "Bad state: closed"],
    [new FormatError("bad"), "FormatException: bad"],
    ["HttpException: The server answered 502", "HttpException: The server answered 502"],
    [new AppException("Exception: twice"), "Exception: twice"],
  ])("shows %s as %j", (error, text) => {
    expect(shownErrorText(error)).toBe(text);
  });
});
