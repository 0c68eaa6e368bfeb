import { describe, expect, it } from "vitest";
import { formatIpv6Full, parseIpAddress } from "./ip-address";

describe("parseIpAddress", () => {
  it.each([
    ["127.0.0.1", [127, 0, 0, 1]],
    ["0.0.0.0", [0, 0, 0, 0]],
    ["255.255.255.255", [255, 255, 255, 255]],
  ])("reads the IPv4 address %s", (text, bytes) => {
    expect(parseIpAddress(text)).toEqual({ bytes: new Uint8Array(bytes), isIPv6: false });
  });

  it.each([
    ["::1", "0:0:0:0:0:0:0:1"],
    ["::", "0:0:0:0:0:0:0:0"],
    ["2001:DB8::1", "2001:db8:0:0:0:0:0:1"],
    ["fe80::0001:2", "fe80:0:0:0:0:0:1:2"],
    ["1:2:3:4:5:6:7:8", "1:2:3:4:5:6:7:8"],
    ["1:2:3:4:5:6:7::", "1:2:3:4:5:6:7:0"],
    ["::ffff:192.0.2.1", "0:0:0:0:0:ffff:c000:201"],
    ["64:ff9b::1.2.3.4", "64:ff9b:0:0:0:0:102:304"],
  ])("reads the IPv6 address %s", (text, full) => {
    const parsed = parseIpAddress(text);
    expect(parsed?.isIPv6).toBe(true);
    expect(formatIpv6Full(parsed!.bytes)).toBe(full);
  });

  it.each([
    "",
    "1.2.3",
    "1.2.3.4.5",
    "1.2.3.256",
    "01.2.3.4",
    "1.2.3.-4",
    " 1.2.3.4",
    "1.2.3.4 ",
    "localhost",
    "1::2::3",
    "1:2:3:4:5:6:7:8:9",
    "1:2:3:4:5:6:7",
    "12345::",
    "::g",
    ":1::",
    "1.2.3.4::",
    "::1.2.3",
    "fe80::1%eth0",
    "[::1]",
  ])("refuses %j", (text) => {
    expect(parseIpAddress(text)).toBeNull();
  });
});
