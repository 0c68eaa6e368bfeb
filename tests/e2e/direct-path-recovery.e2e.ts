/**
 * The direct path when things go wrong: a host whose stream hangs (the session
 * falls back to WebRTC and goes on there) and a viewer whose signaling link
 * drops (the stream goes on over UDP while the link comes back).
 */
import { expect, test, type Page } from "@playwright/test";
import { e2eEnv } from "./e2e-env.ts";
import { connectTo } from "./lab-connect.ts";
import { signIn } from "./lab-sign-in.ts";

// A lab computer of its own, so that its switches never meet another file's tests.
const DEVICE = "lab-beta";
const LABEL = /^beta/;
const PIN = "135790";

function control(): string {
  const origin = e2eEnv().labControls[DEVICE];
  if (!origin) throw new Error(`No control API for ${DEVICE}`);
  return origin;
}

interface StreamReport {
  videoFrames: number;
  idrRequests: number;
  sessionEnds: number;
  launch: { live: boolean; gameSession: number } | null;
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
  const toolbar = page.getByTestId("remote-toolbar");
  if (!(await toolbar.getByRole("button", { name: "Settings" }).isVisible())) {
    await page.getByRole("button", { name: "Settings · drag to move" }).click();
  }
  await toolbar.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Quality Settings" }).click();
  const dialog = page.getByRole("dialog", { name: "Quality Settings" });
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

test.afterEach(async () => {
  await misbehave("none");
});

test("a host whose stream hangs: the committed direct path falls back to WebRTC, which streams and takes input", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page);
  await connectTo(page, LABEL, PIN);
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
