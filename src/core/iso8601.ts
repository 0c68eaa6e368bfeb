/*
 * Parses date-time text in two stages: a pattern splits it into fields, then range checks refuse
 * what the pattern lets through, such as 31 April. The fields become a `Date` in local time when
 * no zone is given, otherwise in UTC with the offset taken off. Each refusal is a `FormatError`
 * quoting the whole input, which `tryParseIso8601` turns into null.
 */
import { FormatError } from "./errors";

/**
 * Strict ISO-8601 date-time parsing: "YYYY-MM-DD", or with "T" (or a blank)
 * and "HH:MM[:SS[.fraction]]", then "Z", "±HH:MM", "±HHMM" or nothing (local
 * time). Impossible dates and times are rejected rather than rolled over.
 */
const PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

export function parseIso8601(text: string): Date {
  const m = PATTERN.exec(text);
  if (!m) throw new FormatError(`Invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const fraction = m[7] ?? "";
  // Floors to whole milliseconds: "5" becomes 0.5 and then 500, "123456" becomes 123.
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (month < 1 || month > 12) throw new FormatError(`Invalid date format: ${text}`);
  // Needs the month check first, since `daysInMonth` answers 31 for a month such as 13.
  if (day < 1 || day > daysInMonth(year, month)) throw new FormatError(`Invalid date format: ${text}`);
  if (hour > 23 || minute > 59 || second > 59) throw new FormatError(`Invalid date format: ${text}`);
  const zone = m[8];
  if (zone === undefined && m[4] !== undefined) {
    const local = new Date(0);
    // `setFullYear` takes year 50 literally, where the `Date` constructor would read it as 1950.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(0, 0, 0, 0);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    // "+02:00" and "+0200" both give "0200"; "+02" gives "02" and so zero minutes.
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) throw new FormatError(`Invalid date format: ${text}`);
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  // Zone time is UTC plus the offset, so the offset is subtracted: 13:01 at -01:30 has offset -90
  // and becomes 14:31 UTC.
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** Like `parseIso8601`, but answers null instead of throwing. */
export function tryParseIso8601(text: string): Date | null {
  try {
    return parseIso8601(text);
  } catch {
    return null;
  }
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** UTC ISO-8601 with milliseconds, e.g. "2026-12-21T13:01:18.000Z". */
export function formatIso8601Utc(date: Date): string {
  // Throws a `RangeError` when the date is invalid.
  return date.toISOString();
}
