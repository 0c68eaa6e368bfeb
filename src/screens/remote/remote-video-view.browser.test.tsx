/*
 * Checks the video view in a real browser, because focus and pointer capture depend on how the
 * page behaves. `mount` joins a controller over a fake session with the view and the on-screen
 * keyboard, and adds a button outside both to take the focus away. The focus tests then read the
 * session's recorded calls to see which keys the host was told about. The capture test replaces
 * the document that `BrowserPointerLock` watches, so that full screen and the lock can be switched
 * by hand.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { BrowserPointerLock } from "../../platform/pointer-lock";
import { RemoteScreenController } from "./remote-screen-controller";
import type { RemoteVideoViewController } from "./remote-screen-controller-video";
import { screenRig } from "./remote-screen-controller-test-kit";
import { RemoteSoftKeyboard } from "./remote-soft-keyboard";
import { _RemoteVideoView, VideoElementRenderer } from "./remote-video-view";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
let screen: RemoteScreenController | null = null;
afterEach(() => {
  // The view is unmounted while its screen controller still lives, since the view's cleanup calls
  // back into that controller.
  act(() => root?.unmount());
  screen?.dispose();
  host?.remove();
  root = null;
  host = null;
  screen = null;
});

/**
 * Without an argument the view uses the browser's own pointer lock. The returned `screen` is the
 * same controller that `afterEach` disposes.
 */
function mount(pointerLock?: BrowserPointerLock) {
  const rig = screenRig("h");
  screen = new RemoteScreenController(rig.deps);
  host = document.createElement("div");
  const outside = document.createElement("button");
  outside.textContent = "a dialog's button";
  document.body.append(host, outside);
  root = createRoot(host);
  const s = screen;
  // The view with the on-screen keyboard, wired as the remote screen wires them.
  act(() =>
    root!.render(
      <>
        <_RemoteVideoView screen={s} renderer={new VideoElementRenderer()} pointerLock={pointerLock} />
        <RemoteSoftKeyboard
          onKey={(scanCode, vkCode, pressed) => s._sendRawKey(pressed, scanCode, vkCode)}
          onClose={() => {}}
          onHostKeysReleased={s.onHostKeysReleased}
        />
      </>,
    ),
  );
  const view = host.querySelector<HTMLElement>('[data-testid="remote-video-view"]')!;
  const ime = host.querySelector<HTMLInputElement>('[data-testid="remote-ime-field"]')!;
  // A function, so that each assertion counts the releases recorded up to that moment.
  const releases = () => rig.session.calls.filter((c) => c === "releaseWebRtcInput").length;
  return { rig, screen: s, view, ime, outside, releases };
}

describe("the video view's key focus and what it holds on the host", () => {
  it("is taken on entry and given back on request after a dialog took it", () => {
    const t = mount();
    expect(document.activeElement).toBe(t.view);
    act(() => t.outside.focus());
    expect(document.activeElement).toBe(t.outside);
    act(() => t.screen.focusVideoView());
    expect(document.activeElement).toBe(t.view);
  });

  it("releases every key held on the host when the focus leaves the view and its text field", () => {
    const t = mount();
    // Presses the key with scan code 42 and virtual key 16 and leaves it down.
    t.screen._sendRawKey(true, 42, 16);
    act(() => t.screen.videoView!.showSoftKeyboard());
    expect(document.activeElement).toBe(t.ime);
    // The text field lies inside the view, so moving the focus there is no departure and the key
    // stays held.
    expect(t.releases()).toBe(0);
    act(() => t.outside.focus());
    expect(t.releases()).toBe(1);
    // The host no longer holds Shift: its late release is not sent again.
    t.screen._sendRawKey(false, 42, 16);
    expect(t.rig.session.calls.filter((c) => c.startsWith("rtc key"))).toEqual(["rtc key 42/16 true"]);
  });

  it("leaves no on-screen modifier latched that the host was made to release", () => {
    const t = mount();
    const ctrl = host!.querySelector<HTMLButtonElement>('button[aria-label="Ctrl"]')!;
    // The first click latches Ctrl, which sends one press and no release.
    act(() => ctrl.click());
    act(() => t.outside.focus());
    // Latched still, Ctrl would now be tapped up; released, it is pressed again.
    act(() => ctrl.click());
    expect(t.rig.session.calls.filter((c) => c.startsWith("rtc key"))).toEqual([
      "rtc key 29/17 true",
      "rtc key 29/17 true",
    ]);
  });
});

describe("the pointer capture", () => {
  it("is asked for by a click into the video in full screen while the host hides its cursor, and relative mode follows it", async () => {
    // Listeners are kept without regard to the event name, so `lockTo` can notify them all.
    const listeners = new Set<() => void>();
    const doc = {
      fullscreenElement: document.body as Element | null,
      pointerLockElement: null as Element | null,
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    const lockTo = (el: Element | null) =>
      act(() => {
        doc.pointerLockElement = el;
        // Iterates over a copy, as a listener may add or remove listeners while it runs.
        for (const l of [...listeners]) l();
      });
    const t = mount(new BrowserPointerLock(doc));
    let requests = 0;
    // Counts the requests and resolves without locking, so the lock state changes through `lockTo`
    // alone.
    t.view.requestPointerLock = () => {
      requests += 1;
      return Promise.resolve();
    };
    const video = t.screen.videoView as RemoteVideoViewController;
    // Over a desktop with its cursor shown a click is only a click.
    act(() => video.onCursorUpdate({ visible: true }));
    await userEvent.click(t.view);
    expect(requests).toBe(0);
    act(() => video.onCursorUpdate({ visible: false }));
    await userEvent.click(t.view);
    expect(requests).toBe(1);
    const pointer = video.pointer;
    // Asking is not enough: relative mode waits until the document reports the view as locked.
    expect(pointer.androidRelativeMode).toBe(false);
    lockTo(t.view);
    expect(pointer.androidRelativeMode).toBe(true);
    lockTo(null);
    expect(pointer.androidRelativeMode).toBe(false);
    // Outside full screen a click is only a click.
    doc.fullscreenElement = null;
    // The host's cursor is still hidden, so the missing full-screen element is the one condition
    // that has changed.
    await userEvent.click(t.view);
    expect(requests).toBe(1);
  });
});
