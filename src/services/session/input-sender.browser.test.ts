/*
 * Runs the input sender and the input dispatcher over two real peer connections joined in one
 * page, so that the browser's own data channels carry the messages. `inputChannels` negotiates the
 * pair and resolves once both channels are open on the viewer. The first test sends from viewer to
 * host and checks which channel each message used; the second sends from host to viewer and feeds
 * the dispatcher. Connections are collected in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LatestAsyncValueSender } from "../input/latest-async-value-sender";
import { InputChannelDispatcher } from "./input-dispatcher";
import { WebRtcInputSender, type InputSenderHost } from "./input-sender";
import { initialSessionState, type SessionState } from "./session-state";

const peers: RTCPeerConnection[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the connections, so the next test starts with
  // none and nothing is closed twice.
  for (const pc of peers.splice(0)) pc.close();
});

/** The host opens the two input channels, as a host does; the viewer receives them. */
async function inputChannels() {
  const host = new RTCPeerConnection();
  const viewer = new RTCPeerConnection();
  peers.push(host, viewer);
  host.onicecandidate = (e) => e.candidate && void viewer.addIceCandidate(e.candidate);
  viewer.onicecandidate = (e) => e.candidate && void host.addIceCandidate(e.candidate);
  // Both channels have to exist before `createOffer`, or the offer would carry no data section for
  // the viewer to answer.
  const hostReliable = host.createDataChannel("input-reliable");
  const hostRealtime = host.createDataChannel("input-realtime", { ordered: false, maxRetransmits: 0 });
  const received = new Map<string, RTCDataChannel>();
  const bothOpen = new Promise<void>((resolve) => {
    viewer.ondatachannel = (e) => {
      received.set(e.channel.label, e.channel);
      e.channel.onopen = () => {
        if ([...received.values()].filter((c) => c.readyState === "open").length === 2) resolve();
      };
    };
  });
  const offer = await host.createOffer();
  await host.setLocalDescription(offer);
  await viewer.setRemoteDescription(offer);
  const answer = await viewer.createAnswer();
  await viewer.setLocalDescription(answer);
  await host.setRemoteDescription(answer);
  await bothOpen;
  return {
    hostReliable,
    hostRealtime,
    reliable: received.get("input-reliable")!,
    realtime: received.get("input-realtime")!,
  };
}

function collect(channel: RTCDataChannel): unknown[] {
  const out: unknown[] = [];
  channel.onmessage = (e: MessageEvent<string>) => out.push(JSON.parse(e.data));
  return out;
}

async function until(test: () => boolean): Promise<void> {
  // Gives up after about two seconds (200 waits of 10 ms) without throwing, so a message that
  // never comes shows up as a failed `expect` in the caller.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("input over real data channels", () => {
  it("moves travel on input-realtime, buttons and keys on input-reliable", async () => {
    const { hostReliable, hostRealtime, reliable, realtime } = await inputChannels();
    const onReliable = collect(hostReliable);
    const onRealtime = collect(hostRealtime);
    const host: InputSenderHost = {
      sessionWorkBlocked: false,
      inputChannel: reliable,
      realtimeInputChannel: realtime,
      realtimeInputSender: new LatestAsyncValueSender<string>(
        (text) => realtime.send(text),
        () => {},
      ),
      viewSize: { width: 1000, height: 500 },
      remoteVideoSize: { width: 1920, height: 1080 },
      trackNative: () => {},
    };
    const sender = new WebRtcInputSender(host);
    // A down event sends a move before the button. The view is wider than the video, so the
    // picture is 888.9 wide with bars of 55.6: (500 - 55.6) / 888.9 * 1920 = 960, and 250 / 500 *
    // 1080 = 540.
    sender.sendMouseEvent({ kind: "down", localX: 500, localY: 250, buttons: 1 });
    sender.sendRawKeyEvent(true, 30, 65);
    // Waits on both lists because nothing orders one channel against the other.
    await until(() => onReliable.length === 2 && onRealtime.length === 1);
    expect(onRealtime).toEqual([
      { type: "mouse", action: "move", x: 960, y: 540, screenWidth: 1920, screenHeight: 1080 },
    ]);
    expect(onReliable).toEqual([
      { type: "mouse", action: "down", button: 0, x: 960, y: 540, screenWidth: 1920, screenHeight: 1080 },
      { type: "key", keyCode: 0, scanCode: 30, vkCode: 65, pressed: true, modifiers: 0 },
    ]);
  });

  it("host messages on input-reliable reach the dispatcher", async () => {
    const { hostReliable, reliable } = await inputChannels();
    let state: SessionState = initialSessionState;
    const dispatcher = new InputChannelDispatcher({
      disposed: false,
      updateState: (compute) => (state = compute(state)),
      hostEncoderName: "",
      hostDisplayModes: null,
      currentHostDisplaySize: null,
      onDisplayModes: null,
      pendingQualityRequests: new Map(),
    });
    reliable.onmessage = (e: MessageEvent<unknown>) => {
      if (typeof e.data === "string") dispatcher.handleInputChannelMessage(e.data);
    };
    hostReliable.send(JSON.stringify({ type: "input_capability", enabled: false, reason: "Locked" }));
    await until(() => !state.remoteInputAvailable);
    expect(state).toMatchObject({ remoteInputAvailable: false, remoteInputUnavailableReason: "Locked" });
  });
});
