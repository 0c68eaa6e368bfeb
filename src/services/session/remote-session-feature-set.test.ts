/*
 * Feeds host JSON into the input channel of a harness-built session and checks what the cursor and
 * quality features make of it. Each test builds its own harness in the shared variable f, and
 * afterEach disposes it. Messages go in through receive, while answers are read from the session's
 * callbacks, its log and the JSON sent on the channel.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CursorData } from "./remote-cursor";
import { FeatureHarness } from "./remote-session-feature-set-test-kit";

let f: FeatureHarness;
afterEach(() => f.dispose());

describe("session features behind the channel dispatcher", () => {
  it("keeps the merged cursor, places it for the selected monitor and forgets it on cleanup", async () => {
    f = new FeatureHarness();
    const input = await f.connectWithInput();
    const updates: CursorData[] = [];
    f.session.onCursorUpdate = (cursor) => updates.push(cursor);
    f.session.viewSize = { width: 1280, height: 720 };
    // Revision 2 is accepted, revision 1 is older and dropped, and revision 4 fails on its text
    // value for visible. So only x = 640 reaches the callback.
    input.receive(JSON.stringify({ type: "cursor", x: 640, y: 360, positionRevision: 2 }));
    input.receive(JSON.stringify({ type: "cursor", x: 1, y: 1, positionRevision: 1 }));
    input.receive(JSON.stringify({ type: "cursor", x: 5, y: 5, positionRevision: 4, visible: "no" }));
    expect(updates.map((c) => c.x)).toEqual([640]);
    expect(f.h.hasLog("Dropped stale or malformed cursor update")).toBe(true);
    expect(f.h.hasLog("Failed to handle input channel message")).toBe(true);

    const placement = f.session.remoteCursorPlacement(updates[0]!);
    expect(placement?.offset).toEqual({ x: 640, y: 360 });
    // Revision 3 is still accepted, because the failed revision 4 never became the stored cursor.
    input.receive(
      JSON.stringify({
        type: "cursor",
        x: 10,
        y: 10,
        positionRevision: 3,
        coordinateSpace: "capture-frame-v1",
        sourceWidth: 1280,
        sourceHeight: 720,
        frameWidth: 1280,
        frameHeight: 720,
        destinationX: 0,
        destinationY: 0,
        destinationWidth: 1280,
        destinationHeight: 720,
        captureOutput: 1,
      }),
    );
    const onSecond = updates.at(-1)!;
    // The cursor comes from output 1, which is not selected yet. The same object becomes
    // authoritative after selectMonitor(1), since the selection is read at call time.
    expect(f.session.remoteCursorPlacement(onSecond)).toBeNull();
    expect(f.session.cursorStateIsAuthoritativeForSelectedMonitor(onSecond)).toBe(false);
    f.session.selectMonitor(1);
    expect(f.session.cursorStateIsAuthoritativeForSelectedMonitor(onSecond)).toBe(true);

    await f.session.disconnect();
    expect(f.features.cursor).toBeNull();
  });

  it("sends preset 4 when the reliable channel arrives and takes the host's quality_result", async () => {
    f = new FeatureHarness();
    await f.h.connectLive();
    const input = f.h.peer.openChannel("input-reliable");
    const [preset] = input.sentJson().filter((m) => m["type"] === "quality");
    expect(preset).toMatchObject({ width: 1920, height: 1080, bitrate: 20000, fps: 60 });
    const result = f.session.sendQualitySettings(5000, 30, 720, { width: 1280 });
    await f.settle();
    // The id must come from the message actually sent, because the host's answer is matched to the
    // waiting promise by request_id.
    const request = input.sentJson().at(-1)!;
    expect(request).toMatchObject({ type: "quality", width: 1280, height: 720, bitrate: 5000, fps: 30 });
    input.receive(JSON.stringify({ type: "quality_result", request_id: request["request_id"], ok: true }));
    await expect(result).resolves.toBe(true);
  });
});
