/*
 * Checks how a device is read from server JSON and how its name and icon are chosen for display.
 * The cases start from one valid JSON object, or the device parsed from it, and replace a field or
 * two, so a failure points at the changed field.
 */
import { describe, expect, it } from "vitest";
import { Device } from "./device";

const base = {
  id: "dev-1",
  access_id: "123456789",
  name: "Studio PC",
  display_name: null,
  platform: "windows",
  last_seen: "2026-12-21T10:00:00Z",
  is_online: true,
  has_pin: true,
};

describe("Device.fromJson", () => {
  it("reads every field", () => {
    // `last_seen` is in the input but not in the result: it is checked and then dropped.
    expect(Device.fromJson({ ...base, display_name: "Desk" })).toEqual({
      id: "dev-1",
      accessId: "123456789",
      name: "Studio PC",
      displayName: "Desk",
      platform: "windows",
      isOnline: true,
      hasPin: true,
    });
  });

  it.each([
    { change: { is_online: undefined, has_pin: undefined }, isOnline: false, hasPin: false },
    { change: { is_online: null, has_pin: null }, isOnline: false, hasPin: false },
    { change: { display_name: undefined }, isOnline: true, hasPin: true },
  ])("defaults absent flags to false: $change", ({ change, isOnline, hasPin }) => {
    const device = Device.fromJson({ ...base, ...change });
    expect([device.isOnline, device.hasPin]).toEqual([isOnline, hasPin]);
  });

  // `2026-02-30T10:00:00Z` has the right form but names a day that does not exist, so matching the
  // pattern is not enough.
  it.each([
    { case: "no last_seen", change: { last_seen: undefined } },
    { case: "last_seen not a date", change: { last_seen: "yesterday" } },
    { case: "impossible last_seen", change: { last_seen: "2026-02-30T10:00:00Z" } },
    { case: "id a number", change: { id: 7 } },
    { case: "access_id missing", change: { access_id: undefined } },
    { case: "display_name a number", change: { display_name: 3 } },
    { case: "is_online a string", change: { is_online: "true" } },
    { case: "platform null", change: { platform: null } },
  ])("refuses $case", ({ change }) => {
    expect(() => Device.fromJson({ ...base, ...change })).toThrow();
  });

  it("refuses non-objects", () => {
    // An array is also `typeof` object, so it needs a refusal of its own, even with a valid device
    // inside.
    expect(() => Device.fromJson([base])).toThrow();
    expect(() => Device.fromJson(null)).toThrow();
  });
});

describe("Device.label and platformIcon", () => {
  const device = Device.fromJson(base);
  // Blanks decide whether the display name is used but are not removed from it: `  Den  ` stays as
  // typed.
  it.each([
    { displayName: null, label: "Studio PC" },
    { displayName: "   ", label: "Studio PC" },
    { displayName: "", label: "Studio PC" },
    { displayName: "  Den  ", label: "  Den  " },
  ])("label with display name $displayName", ({ displayName, label }) => {
    expect(Device.label({ ...device, displayName })).toBe(label);
  });

  // `Windows` and `MacOS` show that case is ignored; an unknown or empty platform gets the default
  // icon.
  it.each([
    ["Windows", "\u{1F5A5}\u{FE0F}"],
    ["linux", "\u{1F427}"],
    ["MacOS", "\u{1F34E}"],
    ["android", "\u{1F4F1}"],
    ["iOS", "\u{1F4F1}"],
    ["freebsd", "\u{1F4BB}"],
    ["", "\u{1F4BB}"],
  ])("platform %j", (platform, icon) => {
    expect(Device.platformIcon({ ...device, platform })).toBe(icon);
  });
});
