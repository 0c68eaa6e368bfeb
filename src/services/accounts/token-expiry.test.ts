/*
 * Checks tokenRunsOut against a fixed clock, with tokens built by fakeJwt or put together by hand.
 * The cases fall into two groups: tokens that get a plain yes or no, including those with a wrong
 * number of parts or no expiry, and tokens whose payload or expiry cannot be read, which throw.
 */
import { describe, expect, it } from "vitest";
import { tokenRunsOut } from "./token-expiry";
import { fakeJwt } from "./test-http-server";

/**
 * A whole number of seconds, so that nowS is an integer; with a fraction, the expiry values
 * derived from it would be refused as non-integers.
 */
const now = 1_800_000_000_000;
const nowS = now / 1000;

describe("tokenRunsOut", () => {
  // With an expiry 59 s ahead and a 60 s margin, the limit is now minus 1 s, which has passed; at
  // 61 s it is now plus 1 s, which has not. The comparison is strict, so an expiry of exactly now
  // has not run out.
  it.each([
    { name: "59 s ahead, 60 s margin", token: fakeJwt({ exp: nowS + 59 }), margin: 60_000, expired: true },
    { name: "61 s ahead, 60 s margin", token: fakeJwt({ exp: nowS + 61 }), margin: 60_000, expired: false },
    { name: "30 s ahead, no margin", token: fakeJwt({ exp: nowS + 30 }), margin: 0, expired: false },
    { name: "exactly now, no margin", token: fakeJwt({ exp: nowS }), margin: 0, expired: false },
    { name: "1 s past, no margin", token: fakeJwt({ exp: nowS - 1 }), margin: 0, expired: true },
    { name: "no exp", token: fakeJwt({ sub: "u" }), margin: 0, expired: true },
    { name: "two parts", token: "a.b", margin: 0, expired: true },
    { name: "four parts", token: `${fakeJwt({ exp: nowS + 999 })}.x`, margin: 0, expired: true },
  ])("$name → expired $expired", ({ token, margin, expired }) => {
    expect(tokenRunsOut(token, now, margin)).toBe(expired);
  });

  // The value 1e300 passes the integer check, since a double that large has no fraction, and is
  // stopped by the date range instead.
  it.each([
    { name: "exp not an integer", token: fakeJwt({ exp: nowS + 0.5 }) },
    { name: "exp a string", token: fakeJwt({ exp: String(nowS + 999) }) },
    { name: "exp out of the date range", token: fakeJwt({ exp: 1e300 }) },
    { name: "payload not base64url", token: "a.b*c.d" },
    { name: "payload not JSON", token: `a.${Buffer.from("nope").toString("base64url")}.c` },
    { name: "payload a JSON array", token: `a.${Buffer.from("[1]").toString("base64url")}.c` },
  ])("throws when $name", ({ token }) => {
    expect(() => tokenRunsOut(token, now, 0)).toThrow();
  });

  it("accepts a payload with its base64 padding restored or left off", () => {
    const payload = Buffer.from(JSON.stringify({ exp: nowS + 100 })).toString("base64url");
    expect(tokenRunsOut(`h.${payload}.s`, now, 0)).toBe(false);
    const padded = payload + "=".repeat((4 - (payload.length % 4)) % 4);
    expect(tokenRunsOut(`h.${padded}.s`, now, 0)).toBe(false);
  });
});
