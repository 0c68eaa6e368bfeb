import { expect, test, type Page } from "@playwright/test";
import type { ReceivedMessage as HostMessage } from "../../lab/host/lab-computer.ts";
import { labControl } from "./e2e-env.ts";
import { connectTo } from "./lab-connect.ts";
import { signIn } from "./lab-sign-in.ts";
import { touch } from "./remote-screen-actions.ts";

/** The messages the lab computer received since `since`, parsed. */
async function hostMessages(
  deviceId: string,
  since = 0,
): Promise<(HostMessage & { json: Record<string, unknown> })[]> {
  const response = await fetch(`${labControl(deviceId)}/messages?since=${since}`);
  const list = (await response.json()) as HostMessage[];
  return list.map((m) => {
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(m.text) as Record<string, unknown>;
    } catch {
      // Binary or non-JSON messages carry no fields.
    }
    return { ...m, json };
  });
}

/** The mouse messages but moves the lab computer received since `since`, as "action:button". */
async function mouseActions(deviceId: string, since: number): Promise<string[]> {
  return (await hostMessages(deviceId, since))
    .filter((m) => m.json.type === "mouse" && m.json.action !== "move")
    .map((m) => `${String(m.json.action)}:${String(m.json.button)}`);
}

async function lastSeq(deviceId: string): Promise<number> {
  const all = await hostMessages(deviceId);
  return all.length === 0 ? 0 : all[all.length - 1]!.seq;
}

/** Waits until the remote video has decoded frames of the host's desktop. */
async function expectDecodedVideo(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
          if (!video) return 0;
          const quality = video.getVideoPlaybackQuality?.();
          return video.videoWidth > 0 && !video.paused ? (quality?.totalVideoFrames ?? 1) : 0;
        }),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(2);
}

/** A point in the picture, in page coordinates, for a fraction of the video's drawn area. */
async function videoPoint(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([fx, fy]) => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]')!;
      const r = video.getBoundingClientRect();
      const aspect = video.videoWidth / video.videoHeight;
      let w = r.width;
      let h = r.width / aspect;
      if (h > r.height) {
        h = r.height;
        w = h * aspect;
      }
      return { x: r.left + (r.width - w) / 2 + w * fx!, y: r.top + (r.height - h) / 2 + h * fy! };
    },
    [fx, fy],
  );
}

const DEVICE = "lab-alpha";

test("a lab computer: connect with its PIN, see it, drive it with mouse, touch and keys, change quality, leave", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.setViewportSize({ width: 1280, height: 800 });
  if (process.env.VANTREL_E2E_VERBOSE)
    page.on("console", (m) => console.log(`console: ${m.text().slice(0, 300)}`));
  await signIn(page);
  // This test drives the WebRTC path; the direct path has a test of its own.
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByText("Connection Mode").click();
  await page.getByText("WebRTC only", { exact: true }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await connectTo(page, /^Studio PC/, "2468");
  if (process.env.VANTREL_E2E_VERBOSE) {
    await page.waitForTimeout(6000);
    console.log(
      await page.evaluate(() => {
        const v = document.querySelector("video");
        if (!v) return "no video";
        const s = v.srcObject as MediaStream | null;
        return JSON.stringify({
          w: v.videoWidth,
          paused: v.paused,
          muted: v.muted,
          rs: v.readyState,
          tracks: s?.getTracks().map((t) => `${t.kind}:${t.readyState}:${t.enabled}:${t.muted}`) ?? null,
        });
      }),
    );
  }
  await expectDecodedVideo(page);
  await expect(page.getByTestId("remote-connection-overlay")).toHaveCount(0);
  // Keys go to the host from the start: the video has the focus without a click.
  await expect(page.getByTestId("remote-video-view")).toBeFocused();

  // A mouse click lands on the host as a move, a press and a release of the left button.
  let since = await lastSeq(DEVICE);
  const centre = await videoPoint(page, 0.5, 0.5);
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  await page.mouse.up();
  await expect.poll(() => mouseActions(DEVICE, since)).toEqual(["down:0", "up:0"]);
  const clicked = (await hostMessages(DEVICE, since)).find((m) => m.json.action === "down")!;
  // The picture's centre is the centre of the host's picture, in its pixels.
  const fraction = (m: { json: Record<string, unknown> }, axis: "x" | "y") =>
    Number(m.json[axis]) / Number(m.json[axis === "x" ? "screenWidth" : "screenHeight"]);
  expect(fraction(clicked, "x")).toBeCloseTo(0.5, 1);
  expect(fraction(clicked, "y")).toBeCloseTo(0.5, 1);

  // A second button pressed while the first is held is a press of its own, and so is each release.
  since = await lastSeq(DEVICE);
  await page.mouse.down({ button: "left" });
  await page.mouse.down({ button: "right" });
  await page.mouse.up({ button: "left" });
  await page.mouse.up({ button: "right" });
  await expect.poll(() => mouseActions(DEVICE, since)).toEqual(["down:0", "down:1", "up:0", "up:1"]);

  // A drag: press, moves, release at another point.
  since = await lastSeq(DEVICE);
  const from = await videoPoint(page, 0.25, 0.25);
  const to = await videoPoint(page, 0.75, 0.5);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
  await expect
    .poll(async () => {
      const ms = (await hostMessages(DEVICE, since)).filter((m) => m.json.type === "mouse");
      const up = ms.find((m) => m.json.action === "up");
      return up && up.json.x !== undefined ? Math.round(fraction(up, "x") * 100) : null;
    })
    .toBe(75);

  // Touch: a tap is a left click, a finger that moves drags.
  const cdp = await page.context().newCDPSession(page);
  since = await lastSeq(DEVICE);
  const tapAt = await videoPoint(page, 0.1, 0.1);
  await touch(cdp, "touchStart", [tapAt]);
  await touch(cdp, "touchEnd", []);
  await expect.poll(() => mouseActions(DEVICE, since)).toEqual(["down:0", "up:0"]);
  since = await lastSeq(DEVICE);
  await touch(cdp, "touchStart", [from]);
  for (let i = 1; i <= 10; i++) {
    await touch(cdp, "touchMove", [
      { x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 },
    ]);
  }
  await touch(cdp, "touchEnd", []);
  await expect.poll(() => mouseActions(DEVICE, since)).toEqual(["down:0", "up:0"]);

  // Keys typed over the video travel as PC keys (scan code and virtual key).
  since = await lastSeq(DEVICE);
  await page.getByTestId("remote-video-view").focus();
  await page.keyboard.type("hi");
  await expect
    .poll(async () =>
      (await hostMessages(DEVICE, since))
        .filter((m) => m.json.type === "key")
        .map((m) => `${String(m.json.scanCode)}/${String(m.json.vkCode)}:${String(m.json.pressed)}`),
    )
    .toEqual(["35/72:true", "35/72:false", "23/73:true", "23/73:false"]);

  // The system keyboard: text (and composed Hangul) goes to the host as text.
  await page.getByRole("button", { name: "Settings · drag to move" }).click();
  await page.getByRole("button", { name: "Show keyboard" }).click();
  since = await lastSeq(DEVICE);
  await page.keyboard.type("Hello");
  await cdp.send("Input.imeSetComposition", { text: "ㅎ", selectionStart: 1, selectionEnd: 1 });
  await cdp.send("Input.imeSetComposition", { text: "하", selectionStart: 1, selectionEnd: 1 });
  await cdp.send("Input.imeSetComposition", { text: "한", selectionStart: 1, selectionEnd: 1 });
  await cdp.send("Input.insertText", { text: "한" });
  await expect
    .poll(async () => {
      // What the host's text field holds after applying text and Backspace in order.
      let typed = "";
      for (const m of await hostMessages(DEVICE, since)) {
        if (m.json.type === "text") typed += String(m.json.text);
        if (m.json.type === "key" && m.json.vkCode === 8 && m.json.pressed === true)
          typed = [...typed].slice(0, -1).join("");
      }
      return typed;
    })
    .toBe("Hello한");
  await page.getByRole("button", { name: "Hide keyboard" }).click();

  // The on-screen keyboard: Ctrl and Alt latch, Del taps, then both are released.
  await page.getByRole("button", { name: "Settings · drag to move" }).click();
  await page.getByRole("button", { name: "On-screen keyboard" }).click();
  const softKeyboard = page.getByTestId("remote-soft-keyboard");
  await expect(softKeyboard).toBeVisible();
  since = await lastSeq(DEVICE);
  await softKeyboard.getByRole("button", { name: "Ctrl", exact: true }).click();
  await softKeyboard.getByRole("button", { name: "Alt", exact: true }).first().click();
  await softKeyboard.getByRole("button", { name: "Del", exact: true }).click();
  await softKeyboard.getByRole("button", { name: "Ctrl", exact: true }).click();
  await softKeyboard.getByRole("button", { name: "Alt", exact: true }).first().click();
  await expect
    .poll(async () =>
      (await hostMessages(DEVICE, since))
        .filter((m) => m.json.type === "key")
        .map((m) => `${String(m.json.scanCode)}:${String(m.json.pressed)}`),
    )
    .toEqual(["29:true", "56:true", "57427:true", "57427:false", "29:false", "56:false"]);
  await softKeyboard.getByRole("button", { name: "Hide keyboard" }).click();

  // Closing the on-screen keyboard gives the video the focus back. A key held when a dialog opens
  // is released on the host, once; closing the dialog gives the video the focus back again.
  const keyActions = async (from: number) =>
    (await hostMessages(DEVICE, from))
      .filter((m) => m.json.type === "key")
      .map((m) => `${String(m.json.scanCode)}:${String(m.json.pressed)}`);
  await expect(page.getByTestId("remote-video-view")).toBeFocused();
  since = await lastSeq(DEVICE);
  await page.keyboard.down("Shift");
  await expect.poll(() => keyActions(since)).toEqual(["42:true"]);
  await page.getByRole("button", { name: "Settings · drag to move" }).click();
  await page.getByTestId("remote-toolbar").getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Quality Settings" }).click();
  const heldDialog = page.getByRole("dialog", { name: "Quality Settings" });
  await expect(heldDialog).toBeVisible();
  await page.keyboard.up("Shift");
  await heldDialog.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByTestId("remote-video-view")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect.poll(() => keyActions(since)).toEqual(["42:true", "42:false", "1:true", "1:false"]);

  // Quality: 720p at 30 FPS, confirmed by the host (the toolbar is still shown).
  await page.getByTestId("remote-toolbar").getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Quality Settings" }).click();
  const dialog = page.getByRole("dialog", { name: "Quality Settings" });
  await dialog.getByRole("button", { name: "720p" }).click();
  await dialog.getByRole("button", { name: "30 FPS" }).click();
  since = await lastSeq(DEVICE);
  await dialog.getByRole("button", { name: "Apply" }).click();
  await expect(page.getByRole("status")).toContainText("Host applied WebRTC quality: 720p", {
    timeout: 10_000,
  });
  const quality = (await hostMessages(DEVICE, since)).find((m) => m.json.type === "quality");
  expect(quality?.json).toMatchObject({ fps: 30, height: 720, width: 1280 });

  // The lab computer has two monitors: the picker offers both and switches the host.
  since = await lastSeq(DEVICE);
  await page.getByRole("button", { name: "Select host monitor" }).click();
  await page.getByRole("menuitem", { name: "Monitor 2" }).click();
  await expect
    .poll(
      async () =>
        (await hostMessages(DEVICE, since)).find((m) => m.json.type === "select_monitor")?.json.index,
    )
    .toBe(1);

  // Leaving goes home.
  await page.getByRole("button", { name: "Exit session" }).click();
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  expect(problems).toEqual([]);
});
