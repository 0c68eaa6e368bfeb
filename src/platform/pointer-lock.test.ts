import { describe, expect, it } from "vitest";
import { BrowserPointerLock } from "./pointer-lock";

function fakeDocument(fullscreen: boolean) {
  const listeners = new Set<() => void>();
  const doc = {
    fullscreenElement: fullscreen ? ({} as Element) : null,
    pointerLockElement: null as Element | null,
    addEventListener: (_type: string, l: () => void) => listeners.add(l),
    removeEventListener: (_type: string, l: () => void) => listeners.delete(l),
    lockTo(element: Element | null) {
      doc.pointerLockElement = element;
      for (const l of [...listeners]) l();
    },
    listenerCount: () => listeners.size,
  };
  return doc;
}

function target(requests: string[], answer: () => Promise<void> = () => Promise.resolve()) {
  return { requestPointerLock: () => (requests.push("lock"), answer()) } as unknown as Element & {
    requestPointerLock(): Promise<void>;
  };
}

describe("BrowserPointerLock", () => {
  it.each([
    ["a primary mouse click in full screen over a hidden host cursor", true, "mouse", 0, true, false, true],
    ["with the host's cursor shown", true, "mouse", 0, false, false, false],
    ["outside full screen", false, "mouse", 0, true, false, false],
    ["a touch", true, "touch", 0, true, false, false],
    ["a pen", true, "pen", 0, true, false, false],
    ["a right click", true, "mouse", 2, true, false, false],
    ["a click without a pointer (synthetic)", true, "", 0, true, false, false],
    ["while already locked", true, "mouse", 0, true, true, false],
  ])("%s requests the lock: %s", (_name, fullscreen, pointerType, button, hidden, locked, requested) => {
    const doc = fakeDocument(fullscreen);
    if (locked) doc.pointerLockElement = {} as Element;
    const requests: string[] = [];
    new BrowserPointerLock(doc).offerClick(target(requests), {
      pointerType,
      button,
      hostCursorHidden: hidden,
    });
    expect(requests.length === 1).toBe(requested);
  });

  it("reports the lock of its element only, and a refused request changes nothing", async () => {
    const doc = fakeDocument(true);
    const lock = new BrowserPointerLock(doc);
    const el = target([], () => Promise.reject(new Error("refused")));
    const states: boolean[] = [];
    const stop = lock.subscribe(el, (locked) => states.push(locked));
    lock.offerClick(el, { pointerType: "mouse", button: 0, hostCursorHidden: true });
    await Promise.resolve();
    doc.lockTo(el);
    expect(lock.isLockedTo(el)).toBe(true);
    doc.lockTo({} as Element);
    doc.lockTo(null);
    stop();
    doc.lockTo(el);
    expect(states).toEqual([true, false, false]);
    expect(doc.listenerCount()).toBe(0);
  });
});
