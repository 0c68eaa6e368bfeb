/**
 * The direct path when things go wrong: a host whose stream hangs (the session
 * falls back to WebRTC and goes on there) and a viewer whose signaling link
 * drops (the stream goes on over UDP while the link comes back).
 */
import { expect, test, type Page } from "@playwright/test";
import { e2eEnv, labControl } from "./e2e-env.ts";
import { openRemoteScreen } from "./lab-connect.ts";
import { openQualityDialog } from "./remote-screen-actions.ts";

// A lab computer of its own, so that its switches never meet another file's tests.
const DEVICE = "lab-beta";
const LABEL = /^beta/;
const PIN = "135790";

const control = () => labControl(DEVICE);

interface StreamReport {
  videoFrames: number;
  idrRequests: number;
  sessionEnds: number;
  launch: { live: boolean; gameSession: number; fps: number } | null;
}

async function streamReport(): Promise<StreamReport> {
  return (await (await fetch(`${control()}/gamestream`)).json()) as StreamReport;
}

async function misbehave(what: string): Promise<void> {
  const response = await fetch(`${control()}/gamestream/misbehave/${what}`, { method: "POST" });
  expect(response.status).toBe(200);
}

/** The quality dialog names `transport` as the active media path's transport. */
async function expectTransport(page: Page, transport: string): Promise<void> {
  const dialog = await openQualityDialog(page);
  await expect(dialog.getByText("Transport", { exact: true })).toBeVisible();
  await expect(dialog.getByText(transport, { exact: true })).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
}

/** Frames the WebRTC `<video>` has decoded (0 while there is none). */
function webRtcFrames(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
    if (!video || video.videoWidth === 0 || video.paused) return 0;
    return video.getVideoPlaybackQuality().totalVideoFrames;
  });
}

async function onDirectPath(page: Page): Promise<void> {
  await expect(page.locator("canvas")).toHaveCount(1, { timeout: 30_000 });
  await expect(page.getByTestId("remote-connection-overlay")).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(async () => (await streamReport()).videoFrames, { timeout: 30_000 }).toBeGreaterThan(30);
}

interface ServerSession {
  session_id: string;
  viewer_id: string;
  host_device_id: string | null;
}

function serverControl(): string {
  const origin = e2eEnv().labServerControl;
  if (!origin) throw new Error("The lab server printed no control API");
  return origin;
}

/** The signaling session the lab server holds with this file's lab computer. */
async function serverSession(): Promise<ServerSession | null> {
  const sessions = (await (await fetch(`${serverControl()}/signaling/sessions`)).json()) as ServerSession[];
  return sessions.find((s) => s.host_device_id === DEVICE) ?? null;
}

/** Cuts the viewer's signaling socket as a lost network would; new ones are refused for `refuseMs`. */
async function dropViewerSignaling(refuseMs = 0): Promise<void> {
  const response = await fetch(`${serverControl()}/signaling/drop-viewers`, {
    method: "POST",
    body: JSON.stringify({ refuse_ms: refuseMs }),
  });
  expect(await response.json()).toEqual({ dropped: 1 });
}

test.afterEach(async () => {
  await misbehave("none");
});

test("a host whose stream hangs: the committed direct path falls back to WebRTC, which streams and takes input", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const problems = await openRemoteScreen(page, LABEL, PIN);
  await onDirectPath(page);
  await expectTransport(page, "GameStream · direct UDP");

  // No frames, no audio, no control replies: the liveness watch asks for an IDR that goes
  // unanswered and then leaves the direct path for a freshly authorized WebRTC session.
  const idrBefore = (await streamReport()).idrRequests;
  await misbehave("hang");
  await expect.poll(() => webRtcFrames(page), { timeout: 45_000 }).toBeGreaterThan(5);
  expect((await streamReport()).idrRequests).toBeGreaterThan(idrBefore);
  await expect(page.locator("canvas")).toHaveCount(0);
  await expect(page.getByTestId("remote-connection-overlay")).toHaveCount(0, { timeout: 15_000 });
  await expectTransport(page, "WebRTC · STUN P2P");

  // The WebRTC session carries the input now.
  await misbehave("none");
  const since = await lastSeq();
  const view = await page.getByTestId("remote-video-view").boundingBox();
  await page.mouse.click(view!.x + view!.width / 2, view!.y + view!.height / 2);
  await expect
    .poll(async () =>
      (await hostMessages(since))
        .filter((m) => m.type === "mouse" && m.action !== "move")
        .map((m) => m.action),
    )
    .toEqual(["down", "up"]);
  expect(problems).toEqual([]);
});

/** The lab computer's WebRTC messages since `since`, parsed. */
async function hostMessages(since: number): Promise<Record<string, unknown>[]> {
  const list = (await (await fetch(`${control()}/messages?since=${since}`)).json()) as { text: string }[];
  return list.flatMap((m) => {
    try {
      return [JSON.parse(m.text) as Record<string, unknown>];
    } catch {
      return [];
    }
  });
}

async function lastSeq(): Promise<number> {
  const list = (await (await fetch(`${control()}/messages?since=0`)).json()) as { seq: number }[];
  return list.length === 0 ? 0 : list[list.length - 1]!.seq;
}

test("the viewer's signaling link drops and comes back: the stream goes on over UDP and the route is ready again", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const problems = await openRemoteScreen(page, LABEL, PIN);
  await onDirectPath(page);
  const launched = (await streamReport()).launch!;
  const before = (await serverSession())!;

  const droppedAt = Date.now();
  const framesAtDrop = (await streamReport()).videoFrames;
  await dropViewerSignaling();
  // The viewer registers again and the server hands it the same session ("SessionRouteReady"),
  // while the stream never stopped.
  await expect
    .poll(async () => (await serverSession())?.viewer_id, { timeout: 30_000 })
    .not.toBe(before.viewer_id);
  expect((await serverSession())!.session_id).toBe(before.session_id);
  await expect.poll(async () => (await streamReport()).videoFrames).toBeGreaterThan(framesAtDrop + 30);

  // Past the 12 s the manager keeps a dropped route for, nothing was retired or reconnected.
  await page.waitForTimeout(Math.max(0, droppedAt + 14_000 - Date.now()));
  const after = await streamReport();
  expect(after.launch).toMatchObject({ live: true, gameSession: launched.gameSession });
  expect(after.sessionEnds).toBe(0);
  await expect(page.locator("canvas")).toHaveCount(1);
  await expect(page.locator('[data-testid="remote-video"]')).toHaveCount(0);
  const picture = await page.getByTestId("remote-video-view").screenshot();
  await expect
    .poll(async () => !(await page.getByTestId("remote-video-view").screenshot()).equals(picture))
    .toBe(true);
  expect(problems).toEqual([]);
});

test("the viewer's signaling link stays down past the grace: the session is retired and launched afresh with its quality", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const problems = await openRemoteScreen(page, LABEL, PIN);
  await onDirectPath(page);
  const launched = (await streamReport()).launch!;

  await dropViewerSignaling(13_000);
  // The grace runs out: the viewer ends the game session over UDP (control still works).
  await expect.poll(async () => (await streamReport()).sessionEnds, { timeout: 30_000 }).toBeGreaterThan(0);

  // Signaling back, a fresh authorization launches a new game session at the frame rate the old one had.
  const relaunched = async () => {
    const launch = (await streamReport()).launch;
    return launch?.live && launch.gameSession !== launched.gameSession ? launch : null;
  };
  await expect.poll(relaunched, { timeout: 60_000 }).not.toBeNull();
  expect(await relaunched()).toMatchObject({ fps: launched.fps });
  await expect.poll(async () => (await streamReport()).videoFrames, { timeout: 30_000 }).toBeGreaterThan(30);
  await expect(page.locator("canvas")).toHaveCount(1);
  await expect(page.locator('[data-testid="remote-video"]')).toHaveCount(0);
  await expect(page.getByTestId("remote-connection-overlay")).toHaveCount(0, { timeout: 15_000 });
  expect(problems).toEqual([]);
});
