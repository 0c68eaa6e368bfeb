/**
 * The session features in Chromium against a lab computer: clipboard both
 * ways (text and a chunked image), the data companion with clipboard and
 * cursor, the isolated file peer, monitor switching and host control.
 */
import { afterEach, expect, inject, it, vi } from "vitest";
import { base64Encode } from "../../core/base64";
import { Emitter } from "../../core/emitter";
import { Level, Logger } from "../../core/logger";
import { FakeClipboardChannel } from "../../platform/clipboard-channel-fake";
import { FakeClipboardText } from "../../platform/fakes";
import { hostMessages } from "../../../tests/lab-bed-control";
import { HostControlCapability, HostControlCommandResult } from "./host-control";
import type { CursorData } from "./remote-cursor";
import { authorizeWithLabComputer } from "./lab-session-test-kit";
import { RemoteSessionNotifier } from "./remote-session";
import {
  createRemoteSessionFeatures,
  type FeatureSettings,
  type RemoteSessionFeatureSet,
} from "./remote-session-feature-set";
import type { SessionDataChannel } from "./remote-session-ports";

/**
 * Checks the session features over a real connection by acting on one end and observing the other:
 * the viewer through its session and fake clipboard, the lab host through its HTTP control
 * endpoints and message log. Each test calls openSession, which authorizes, builds the session
 * with its features, connects and waits until it is connected. Effects arrive asynchronously, so
 * the tests poll for them with vi.waitFor instead of asserting at once. Teardown steps gather in
 * this shared list as resources are created and run after each test in reverse order.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so no step is carried over into the
  // next test. Each step is awaited because later ones release what earlier ones still use.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The tests all use the first host, so they share its clipboard, message log and action list.
 */
function target() {
  const bed = inject("labBed");
  return bed.hosts[0]!;
}

async function hostClipboard(): Promise<Record<string, unknown>> {
  return (await (await fetch(`${target().controlOrigin}/clipboard`)).json()) as Record<string, unknown>;
}

async function sendFromHost(body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${target().controlOrigin}/clipboard`, {
    method: "POST",
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

function imageBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The loop starts at 8 to leave the header bytes intact. The filler depends only on the index,
  // so content is repeatable: index 8 gives 59, and index 37 gives 262, which the mask wraps to 6.
  for (let i = 8; i < length; i++) bytes[i] = (i * 7 + 3) & 0xff;
  return bytes;
}

async function openSession() {
  const host = target();
  Logger.rootLevel = Level.INFO;
  const { signaling, manager, hostId, deps } = await authorizeWithLabComputer(host, "feature-test");
  const clipboard = new FakeClipboardChannel();
  const settings: FeatureSettings = {
    clipboardSync: true,
    streamResolution: "Native",
    bitrate: 10000,
    streamFps: 60,
  };
  const capability = new HostControlCapability();
  let features!: RemoteSessionFeatureSet;
  const create = createRemoteSessionFeatures({
    signaling: () => signaling,
    connectionManager: () => manager,
    settings: () => settings,
    // Nothing keeps a reference to this emitter, so no settings change is ever delivered in these
    // tests.
    watchSettings: (listener) => new Emitter<FeatureSettings>().listen(listener),
    clipboard: () => clipboard,
    systemClipboard: () => new FakeClipboardText(),
    hostControlCapability: () => capability,
  });
  const session = new RemoteSessionNotifier(hostId, deps, (ctx) => (features = create(ctx)));
  // Registered before the session's cleanup and therefore run after it, so signaling still exists
  // while the session disconnects.
  cleanups.push(() => {
    Logger.resetForTests();
    signaling.dispose();
  });
  // Registered before connect, so a session that fails to connect is still torn down.
  cleanups.push(async () => {
    await session.stopCompanionTransport();
    await session.disconnect();
    session.dispose();
  });
  await session.connect();
  // The published status is polled as well, because the tests need a connected session and not
  // just a settled connect call.
  await vi.waitFor(() => expect(session.state.status).toBe("connected"), { timeout: 20_000, interval: 50 });
  return { session, clipboard, capability, host, features: () => features };
}

// The clipboard polls every 700 ms and an image travels in chunks behind a lab computer that also encodes
// video: with every browser test file running at once the round trips take several seconds.
it(
  "clipboard text and an image larger than one chunk reach the host and come back",
  { timeout: 60_000 },
  async () => {
    const { clipboard } = await openSession();
    clipboard.content = { format: "text", text: "from the viewer ✓" };
    await vi.waitFor(
      async () => expect(await hostClipboard()).toEqual({ kind: "text", text: "from the viewer ✓" }),
      {
        timeout: 10_000,
      },
    );

    // 150,000 bytes divide by three and give 200,000 base64 characters without padding. The
    // 120,001 bytes sent back later leave one byte over, so that direction also covers a padded
    // ending.
    const image = imageBytes(150_000);
    clipboard.content = { format: "image", png: image };
    await vi.waitFor(async () => expect((await hostClipboard())["pngBase64"]).toBe(base64Encode(image)), {
      timeout: 20_000,
    });

    await sendFromHost({ text: "from the host" });
    await vi.waitFor(() => expect(clipboard.content).toEqual({ format: "text", text: "from the host" }), {
      timeout: 10_000,
    });
    const hostImage = imageBytes(120_001);
    await sendFromHost({ pngBase64: base64Encode(hostImage) });
    await vi.waitFor(() => expect(clipboard.content).toEqual({ format: "image", png: hostImage }), {
      timeout: 20_000,
    });
    // What came from the host is not sent back.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The wait of 1,500 ms spans two clipboard polls of 700 ms, enough for an echo to be sent. The
    // earlier viewer text does not contain the searched phrase, so the whole log can be filtered.
    const echoed = (await hostMessages(target())).filter(
      (m) => m.text.includes('"clipboard"') && m.text.includes("from the host"),
    );
    expect(echoed).toEqual([]);
  },
);

it(
  "the data companion comes up beside the session and carries clipboard and cursor",
  { timeout: 60_000 },
  async () => {
    const { session, clipboard } = await openSession();
    const cursors: CursorData[] = [];
    session.onCursorUpdate = (cursor) => cursors.push(cursor);
    await session.startCompanionTransport();
    // The channel is read afresh on every poll, since it is null until the companion assigns it.
    const companionOpen = () =>
      (session as unknown as { _ctx: { companionChannel: SessionDataChannel | null } })._ctx.companionChannel
        ?.readyState === "open";
    await vi.waitFor(() => expect(companionOpen()).toBe(true), { timeout: 15_000, interval: 50 });

    // Remembers the last message number, or 0 for an empty log, so the later search covers only
    // what the host logs after this point.
    const since = (await hostMessages(target())).at(-1)?.seq ?? 0;
    session.viewSize = { width: 1280, height: 720 };
    session.sendMouseMove(100, 80);
    // A state without a position carries x as 0, so both conditions together show that a real
    // position arrived.
    await vi.waitFor(() => expect(cursors.some((c) => c.hasPosition && c.x > 0)).toBe(true), {
      timeout: 5_000,
    });

    // With the main input channel gone, clipboard goes on the companion.
    const ctx = (session as unknown as { _ctx: { inputChannel: SessionDataChannel | null } })._ctx;
    ctx.inputChannel?.close();
    // The text must not be set while the main channel is still open, or it could travel there. A
    // channel already reset to null also passes, as its state is undefined.
    await vi.waitFor(() => expect(ctx.inputChannel?.readyState).not.toBe("open"), { timeout: 5_000 });
    clipboard.content = { format: "text", text: "over the companion" };
    await vi.waitFor(
      async () => {
        const messages = await hostMessages(target(), since);
        // The connection id is checked along with the text, because the text alone would not show
        // which transport carried it.
        expect(messages.some((m) => m.connectionId === "data" && m.text.includes("over the companion"))).toBe(
          true,
        );
      },
      { timeout: 5_000 },
    );
  },
);

it(
  "the legacy file channel asks for the isolated file peer, which takes its place",
  { timeout: 60_000 },
  async () => {
    // The baseline and the log listener are set up before the session opens, since the file peer
    // request and the channel assignments may happen while it connects.
    const since = (await hostMessages(target())).at(-1)?.seq ?? 0;
    const isolated: string[] = [];
    const offLog = Logger.onRecord((record) => {
      if (record.message.includes("Isolated file channel assigned")) isolated.push(record.message);
    });
    cleanups.push(offLog);
    const { session } = await openSession();
    const ctx = (session as unknown as { _ctx: { filePeer: unknown } })._ctx;
    // The legacy channel is assigned first; the isolated peer's two channels take its place.
    await vi.waitFor(
      () => {
        expect(ctx.filePeer).not.toBeNull();
        expect(isolated).toHaveLength(2);
        expect(["file", "file-bulk"]).toContain(session.fileChannel?.label);
        expect(session.fileChannel?.readyState).toBe("open");
      },
      { timeout: 15_000, interval: 50 },
    );
    const fileRequests = async () =>
      (await hostMessages(target(), since)).filter((m) => m.text.includes("file_peer_request"));
    const requests = await fileRequests();
    // Exactly one request since the baseline, and its null connection id sets it apart from
    // traffic on a side connection such as "data".
    expect(requests).toHaveLength(1);
    expect(requests[0]!.connectionId).toBeNull();
    // With an open file channel a further request sends nothing.
    await session.startFileTransport();
    // This hook is installed after the first assignments, so anything it collects would be a
    // replacement caused by the further request. The 500 ms pause gives such a request time to
    // reach the host.
    const assigned: string[] = [];
    session.onFileChannel = (channel) => assigned.push(channel.label);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await fileRequests()).toHaveLength(1);
    expect(assigned).toEqual([]);
  },
);

it("monitor switch and host control round-trip", { timeout: 60_000 }, async () => {
  const { session, capability } = await openSession();
  const infos: [number, number][] = [];
  session.onMonitorInfo = (count, index) => infos.push([count, index]);
  session.selectMonitor(1);
  // Only the latest report is compared, as others may come first. Selecting monitor 1 before 0
  // means the second wait needs a fresh report and cannot be met by an earlier one.
  await vi.waitFor(() => expect(infos.at(-1)).toEqual([2, 1]), { timeout: 5_000 });
  session.selectMonitor(0);
  await vi.waitFor(() => expect(infos.at(-1)).toEqual([2, 0]), { timeout: 5_000 });

  // Host control is awaited first, because the capability may become known only some time after
  // the connection.
  await vi.waitFor(() => expect(capability.value).toBe(true), { timeout: 5_000 });
  await expect(session.sendRestart()).resolves.toBe(HostControlCommandResult.accepted);
  await expect(session.sendCtrlAltDel()).resolves.toBe(HostControlCommandResult.accepted);
  const actions = (await (await fetch(`${target().controlOrigin}/host-actions`)).json()) as string[];
  // The host's list may hold earlier actions, so only the last two are compared, in the order the
  // commands were sent.
  expect(actions.slice(-2)).toEqual(["restart", "sas"]);
});
