import { expect, it, vi } from "vitest";
import { BrowserAuthCoordination, type AuthChange } from "./auth-coordination";

it("runs one renewal at a time across windows and tells the others, never the sender", async () => {
  // Two coordinations on one origin stand for two windows.
  const first = new BrowserAuthCoordination();
  const second = new BrowserAuthCoordination();
  const order: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const one = first.runExclusive(async () => {
    order.push("first in");
    await held;
    order.push("first out");
    return 1;
  });
  const two = second.runExclusive(async () => {
    order.push("second in");
    return 2;
  });
  // The first holds the lock: the second waits behind it however long the first takes.
  await vi.waitFor(() => expect(order).toEqual(["first in"]));
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(order).toEqual(["first in"]);
  release();
  expect(await Promise.all([one, two])).toEqual([1, 2]);
  expect(order).toEqual(["first in", "first out", "second in"]);

  const heardByFirst: AuthChange[] = [];
  const heardBySecond: AuthChange[] = [];
  first.onAnnouncement((change) => heardByFirst.push(change));
  const off = second.onAnnouncement((change) => heardBySecond.push(change));
  first.announce("signedOut");
  await vi.waitFor(() => expect(heardBySecond).toEqual(["signedOut"]));
  off();
  first.announce("signedIn");
  second.announce("signedIn");
  await vi.waitFor(() => expect(heardByFirst).toEqual(["signedIn"]));
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(heardBySecond).toEqual(["signedOut"]);
});
