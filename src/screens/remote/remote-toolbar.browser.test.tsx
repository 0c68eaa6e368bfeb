/*
 * Mounts the toolbar, the quality dialog and the connection overlay into a real page and drives
 * them with real clicks. A test renders through `render`, which leaves the root and its host
 * element in module variables for `afterEach` to take down. `toolbar` surrounds the bar with fakes
 * and a notice host, then hands back the fake session and the notices, so a test can set the
 * session's answer before clicking and compare what was sent with the text on the page.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { FakeRemoteScreenSession } from "./remote-screen-controller-test-kit";
import { FakeConnectionManager } from "../../services/connection/connection-manager-fake";
import { RemoteConnectionOverlay } from "./remote-connection-overlay";
import { RemoteNoticeHost, RemoteNotices } from "./remote-notice";
import { RemoteQualityDialog } from "./remote-quality-dialog";
import { HostDisplayMode } from "../../services/session/session-state";
import { RemoteToolbar, type RemoteToolbarProps } from "./remote-toolbar";

// React reads this global to learn that the environment supports `act`; without it, the `act`
// calls below log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(() => {
  // Unmounting comes before the host is removed, so that effect cleanups still run against
  // attached elements. The optional calls let this pass when a test has rendered nothing.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/**
 * Each call makes a new host and root and overwrites the module variables, so a test that renders
 * twice through here must unmount the first root itself. To update a mounted tree, call
 * `root.render` again instead.
 */
function render(node: React.ReactNode): void {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
}

/**
 * Shared by the toolbar and dialog tests. The setters report success without touching `state`, so
 * no test can change what the next one starts from.
 */
const settings = {
  state: { streamResolution: "Native", preferredCodec: "auto", bitrate: 10000, streamFps: 60 },
  setStreamQuality: () => Promise.resolve(true),
  setPreferredCodec: () => Promise.resolve(true),
};

/**
 * The defaults describe a Windows host with its controls available. `changes` is spread last, so a
 * test overrides just the props it cares about, and even `session` or `notices` could be replaced
 * that way.
 */
function toolbar(changes: Partial<RemoteToolbarProps> = {}) {
  const session = new FakeRemoteScreenSession();
  const notices = new RemoteNotices();
  const calls: string[] = [];
  const props: RemoteToolbarProps = {
    sessionId: "h",
    hostPlatform: " Windows ",
    hostControlAvailable: true,
    onExit: () => calls.push("exit"),
    onFileManager: () => calls.push("files"),
    onKeyboardToggle: () => calls.push("keyboard"),
    keyboardRequested: false,
    stats: { resolution: "1920x1080", codec: "H264 · Chrome decoder", encoder: "x264" },
    gameStreamMediaLabel: null,
    gameStreamSizeLabel: "",
    transportLabel: "WebRTC · STUN P2P",
    encoderLabel: "x264",
    session,
    manager: new FakeConnectionManager(),
    settings,
    notices,
    ...changes,
  };
  render(
    <>
      <RemoteToolbar {...props} />
      <RemoteNoticeHost notices={notices} />
    </>,
  );
  return { session, calls, notices };
}

/**
 * Searches the whole document, because MUI renders sheets, dialogs and menus in portals outside
 * the host element. An icon button matches by its label, a text button by its exact text;
 * `undefined` means absent, which some tests assert.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
    (b) => b.getAttribute("aria-label") === name || b.textContent === name,
  );

describe("toolbar", () => {
  // The columns are platform, capability and expected result. The first row shows that case and
  // outer spaces do not matter; the last shows that a Windows platform is not enough without the
  // capability.
  it.each([
    [" Windows ", true, true],
    ["linux", true, false],
    [null, true, false],
    ["windows", false, false],
  ])("host platform %j with capability %s shows the host controls: %s", (platform, capability, shown) => {
    toolbar({ hostPlatform: platform, hostControlAvailable: capability });
    expect(button("Ctrl+Alt+Del (host)") !== undefined).toBe(shown);
    expect(button("Restart host PC") !== undefined).toBe(shown);
  });

  it("a cancelled restart sends nothing; a rejected one says so", async () => {
    const { session } = toolbar();
    // Set before the clicks, since the fake answers the send with it. An accepted request would
    // show no text at all.
    session.hostControlResult = "rejected";
    await userEvent.click(button("Restart host PC")!);
    await userEvent.click(button("Cancel")!);
    expect(session.calls).not.toContain("sendRestart");
    await userEvent.click(button("Restart host PC")!);
    await userEvent.click(button("Restart")!);
    // Polled because the notice appears after the awaited send has settled, not within the click.
    await expect.poll(() => document.body.textContent).toContain("The host could not accept the request.");
    expect(session.calls).toContain("sendRestart");
  });

  it("Ctrl+Alt+Del goes without a confirmation; an unconfirmed delivery is reported", async () => {
    const { session } = toolbar();
    session.hostControlResult = "indeterminate";
    await userEvent.click(button("Ctrl+Alt+Del (host)")!);
    await expect
      .poll(() => document.body.textContent)
      .toContain("Request delivery could not be confirmed. Reconnect before trying again.");
  });

  it("gives the focus back to the video once its last sheet, dialog or menu has closed", async () => {
    // A plain div plays the video here; without a `tabIndex`, `focus()` on it would do nothing.
    const video = document.body.appendChild(document.createElement("div"));
    video.tabIndex = 0;
    let closings = 0;
    toolbar({
      onOverlaysClosed: () => {
        closings += 1;
        video.focus();
      },
    });
    await userEvent.click(button("Restart host PC")!);
    await userEvent.click(button("Cancel")!);
    await vi.waitFor(() => expect(document.activeElement).toBe(video));
    // The sheet hands over to the quality dialog: one closing, when the dialog goes.
    await userEvent.click(button("Settings")!);
    await userEvent.click(button("Quality Settings")!);
    await vi.waitFor(() => expect(button("Apply")).toBeDefined());
    // Still 1 from the cancelled restart: the sheet closes and the dialog opens in one state
    // update, so the toolbar sees no moment with everything closed.
    expect(closings).toBe(1);
    await userEvent.click(button("Cancel")!);
    await vi.waitFor(() => expect(document.activeElement).toBe(video));
    expect(closings).toBe(2);
    video.remove();
  });

  it("an empty GameStream size label gives the quality dialog the WebRTC resolution", async () => {
    toolbar();
    await userEvent.click(button("Settings")!);
    await userEvent.click(button("Quality Settings")!);
    await expect.poll(() => document.body.textContent).toContain("Current: 1920x1080");
    // 1080 is the current height: 4K and 1440p cannot be chosen.
    expect((button("4K") as HTMLButtonElement).disabled).toBe(true);
    expect((button("1080p") as HTMLButtonElement).disabled).toBe(false);
    expect(document.body.textContent).toContain("H264 · x264 (SW)");
  });
});

describe("quality dialog over the remote screen", () => {
  it("shows its notice above itself, and its Current label follows the session while open", async () => {
    const session = new FakeRemoteScreenSession();
    // The single mode offered by the host; the dialog turns it into the "1280 x 720" button
    // clicked below.
    session.hostDisplayModes = [new HostDisplayMode(1280, 720, 60)];
    const notices = new RemoteNotices();
    // Laid out as on the remote screen: a fixed full-window layer below the dialog's own layer.
    const screen = (resolution: string) => (
      <div style={{ position: "fixed", inset: 0 }}>
        <RemoteQualityDialog
          sessionId="h"
          resolutionLabel={resolution}
          codecLabel="H264"
          transportLabel="WebRTC · STUN P2P"
          encoderLabel=""
          session={session}
          manager={new FakeConnectionManager()}
          settings={settings}
          notices={notices}
          onClose={() => {}}
        />
        <RemoteNoticeHost notices={notices} />
      </div>
    );
    render(screen("480x270"));
    expect(document.body.textContent).toContain("Current: 480x270");
    // Rendering into the same root updates the props of the open dialog rather than mounting a new
    // one, which is what the label has to follow.
    act(() => root!.render(screen("1280x720")));
    expect(document.body.textContent).toContain("Current: 1280x720");
    expect((button("1080p") as HTMLButtonElement).disabled).toBe(true);

    await userEvent.click(button("1280 x 720")!);
    // `waitFor` retries as long as the callback throws, so the throw is how it waits, and the
    // returned element is its result.
    const notice = await vi.waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('[role="status"]')].find((e) =>
        e.textContent?.includes("Changing host display to 1280 x 720..."),
      );
      if (!found) throw new Error("no notice");
      return found;
    });
    const r = notice.getBoundingClientRect();
    // Hit-tests the centre of the notice: the topmost element there must belong to the notice,
    // which fails if the dialog or its backdrop lies over it.
    expect(notice.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))).toBe(true);
    notices.dispose();
  });
});

describe("connection overlay", () => {
  it("an error with a message offers to copy it; a retry overlay is a button", async () => {
    const copied: string[] = [];
    const retried: number[] = [];
    render(
      <RemoteConnectionOverlay
        status="error"
        message=" Reconnection failed — tap to try again "
        onRetry={() => retried.push(1)}
        onCopyError={(m) => void copied.push(m)}
      />,
    );
    expect(document.body.textContent).toContain("Connection Error");
    await userEvent.click(button("오류 내용 복사")!);
    // The message reaches the copy handler with its outer spaces intact, and the click on the copy
    // button must not count as a retry as well.
    expect(copied).toEqual([" Reconnection failed — tap to try again "]);
    expect(retried).toEqual([]);
    await userEvent.click(button("Retry connection")!);
    expect(retried).toEqual([1]);
  });

  it("confirms a copy only while the overlay is still shown", async () => {
    const confirmed: string[] = [];
    const overlay = (copy: () => Promise<void>) => (
      <RemoteConnectionOverlay
        status="error"
        message="boom"
        onCopyError={copy}
        onCopied={() => confirmed.push("copied")}
      />
    );
    // Holds the resolver of the pending copy, so that the test decides when the copy completes.
    let finish: (() => void) | undefined;
    render(overlay(() => new Promise<void>((r) => (finish = r))));
    await userEvent.click(button("오류 내용 복사")!);
    await vi.waitFor(() => expect(finish).toBeDefined());
    act(() => root?.unmount());
    finish!();
    // A timer turn lets the promise continuations run first; without it the empty list would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(confirmed).toEqual([]);

    // The counterpart with the overlay still mounted. It needs a new root, as the first one has
    // been unmounted.
    render(overlay(async () => {}));
    await userEvent.click(button("오류 내용 복사")!);
    await vi.waitFor(() => expect(confirmed).toEqual(["copied"]));
  });

  it("a blank error message has no copy action", () => {
    // Spaces alone count as no message. With no `onRetry` given there is no retry button either.
    render(<RemoteConnectionOverlay status="error" message="   " onCopyError={() => {}} />);
    expect(button("오류 내용 복사")).toBeUndefined();
    expect(button("Retry connection")).toBeUndefined();
  });
});
