import { describe, expect, it } from "vitest";
import { isWebUrl, operatingSystemFrom } from "./browser-facilities";

describe("operatingSystemFrom", () => {
  it.each([
    ["Windows", "", "windows"],
    ["macOS", "", "macos"],
    ["Linux", "", "linux"],
    ["Android", "", "android"],
    ["Chrome OS", "", "chromeos"],
    ["", "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36", "android"],
    [undefined, "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "ios"],
    [undefined, "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", "macos"],
    [undefined, "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "windows"],
    [undefined, "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0)", "chromeos"],
    [undefined, "Mozilla/5.0 (X11; Linux x86_64)", "linux"],
    [undefined, "curl/8", "unknown"],
  ])("%j with %j is %s", (hint, ua, expected) => {
    expect(operatingSystemFrom(hint, ua)).toBe(expected);
  });
});

describe("isWebUrl", () => {
  it.each([
    ["https://example.com/download", true],
    ["http://127.0.0.1:8080/", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["/relative", false],
  ])("%s → %s", (url, expected) => {
    expect(isWebUrl(url)).toBe(expected);
  });
});
