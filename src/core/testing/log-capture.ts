/** For tests: every log record of each test, at every level. */
import { afterEach, beforeEach } from "vitest";
import { Level, Logger, type LogRecord } from "../logger";

/** Collects the records of the running test into the returned list, emptied before each test. */
export function captureLogRecords(): LogRecord[] {
  const records: LogRecord[] = [];
  let off: () => void = () => {};
  beforeEach(() => {
    records.length = 0;
    Logger.rootLevel = Level.ALL;
    off = Logger.onRecord((r) => records.push(r));
  });
  afterEach(() => {
    off();
    Logger.resetForTests();
  });
  return records;
}
