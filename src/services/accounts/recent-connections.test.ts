/*
 * Checks how the stored list of recent connections is parsed and written, and how devices are put
 * into it and taken out. The parsing tables separate two outcomes: a member that is merely
 * unusable is skipped, while a field of the wrong type makes the whole parse throw. The later
 * tests thread one list through successive edits, so each expectation there builds on the list
 * before it.
 */
import { describe, expect, it } from "vitest";
import {
  parseRecentConnections,
  serializeRecentConnections,
  withoutRecentConnection,
  withRememberedDevice,
  type RecentConnection,
} from "./recent-connections";
import type { Device } from "./device";

const entry = (accessId: string, hostName = `Host ${accessId}`): RecentConnection => ({ accessId, hostName });
const device = (accessId: string, name: string): Device => ({
  id: `id-${accessId}`,
  accessId,
  name,
  displayName: null,
  platform: "linux",
  isOnline: true,
  hasPin: false,
});

describe("parseRecentConnections", () => {
  // A missing, null or blank id drops the member, while a missing host name only becomes an empty
  // string. Parsing keeps duplicate ids, in stored order.
  it.each([
    { stored: '[{"accessId":"123 456 789","hostName":"Den"}]', expected: [entry("123456789", "Den")] },
    {
      stored: '[{"accessId":"","hostName":"x"},{"accessId":"1","hostName":"y"}]',
      expected: [entry("1", "y")],
    },
    { stored: '[{"accessId":null,"hostName":"x"},{"hostName":"y"}]', expected: [] },
    { stored: '[{"accessId":"1"}]', expected: [entry("1", "")] },
    { stored: '[1,"x",null,[],{"accessId":"2","hostName":"b"}]', expected: [entry("2", "b")] },
    {
      stored: JSON.stringify(["1", "2", "3", "4", "5", "6"].map((a) => ({ accessId: a, hostName: a }))),
      expected: ["1", "2", "3", "4", "5"].map((a) => entry(a, a)),
    },
    {
      stored: '[{"accessId":"1","hostName":"a"},{"accessId":"1","hostName":"b"}]',
      expected: [entry("1", "a"), entry("1", "b")],
    },
  ])("$stored", ({ stored, expected }) => {
    expect(parseRecentConnections(stored)).toEqual(expected);
  });

  // Only undefined and null count as empty text, so the number 5 as an id throws instead of being
  // skipped like a bare 1 in the array.
  it.each([
    "not json",
    '{"accessId":"1"}',
    '[{"accessId":5,"hostName":"x"}]',
    '[{"accessId":"1","hostName":true}]',
  ])("discards %s whole", (stored) => {
    expect(() => parseRecentConnections(stored)).toThrow();
  });
});

describe("remembering and removing", () => {
  it("puts a device in front, moves a listed one there with its current label, and keeps five", () => {
    let list = ["1", "2", "3", "4", "5"].map((a) => entry(a));
    list = withRememberedDevice(list, device("6", "Six"));
    expect(list.map((e) => e.accessId)).toEqual(["6", "1", "2", "3", "4"]);
    // White space is stripped before the comparison, so "3 " matches the listed "3": 6, 1, 2, 3, 4
    // becomes 3, 6, 1, 2, 4 and nothing falls off the end.
    list = withRememberedDevice(list, device("3 ", "Three renamed"));
    expect(list).toEqual([
      entry("3", "Three renamed"),
      entry("6", "Six"),
      entry("1"),
      entry("2"),
      entry("4"),
    ]);
    expect(withoutRecentConnection(list, "6").map((e) => e.accessId)).toEqual(["3", "1", "2", "4"]);
  });

  it("writes the stored form without white space, keys in order", () => {
    expect(serializeRecentConnections([entry("1", "Den")])).toBe('[{"accessId":"1","hostName":"Den"}]');
  });
});
