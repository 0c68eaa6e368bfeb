/**
 * Fakes for remote-session tests: signaling client, connection service,
 * connection manager, peer connections and data channels, and a harness that
 * builds a session on a manual clock and captures its log.
 */
import { Deferred } from "../../core/deferred";
import { Emitter } from "../../core/emitter";
import { Level, Logger, type LogRecord } from "../../core/logger";
import type { GameStreamSignalingRecoveryFlags } from "../connection/connection-manager-contract";
import type { SignalingMessage } from "../signaling/signaling-protocol";
import { ManualClock } from "../signaling/testing/manual-clock";
import type { AudioPlatform } from "./audio-platform";
import { buildIceConfiguration } from "./peer-config";
import { RemoteSessionNotifier } from "./remote-session";
import type { RemoteSessionContext } from "./remote-session-context";
import type { RemoteSessionFeatures } from "./remote-session-features";
import type {
  RemoteSessionDeps,
  SessionConnectionManager,
  SessionConnectionService,
  SessionDataChannel,
  SessionDirectConnectOptions,
  SessionIceCandidateEvent,
  SessionMediaStream,
  SessionPeerConnection,
  SessionSignaling,
  SessionTrack,
  SessionTrackEvent,
} from "./remote-session-ports";

export const HOST = "host-1";
export const SESSION = "session-1";
export const DEVICE = "device-1";

/**
 * A minimal offer with one H.264 video section. The empty last entry makes the joined text end in
 * CRLF. The profile-level-id here differs on purpose from the one the session applies: a connect
 * test expects 42e02a in the peer's remote offer where this text says 640c1f.
 */
export const TEST_SDP = [
  "v=0",
  "o=- 1 1 IN IP4 0.0.0.0",
  "s=-",
  "t=0 0",
  "m=video 9 UDP/TLS/RTP/SAVPF 102",
  "a=mid:0",
  "a=fmtp:102 packetization-mode=1;profile-level-id=640c1f",
  "",
].join("\r\n");

/** Lets every queued promise callback and microtask run. */
export async function settle(): Promise<void> {
  // A setImmediate callback runs after the promise callbacks already queued, so each turn drains
  // one batch. Five turns cover work that queues further turns; a longer chain would still be
  // unfinished on return. The manual clock does not move here, so timers set on it stay pending.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Stands in for the signaling connection. Calls from the session are recorded in arrays, and tests
 * play the server by emitting on the two emitters or by filling the pending lists before a
 * connect.
 */
export class FakeSignaling implements SessionSignaling {
  readonly messages = new Emitter<SignalingMessage>();
  readonly connectionState = new Emitter<boolean>();
  readonly accepted = new Map<string, string>();
  pendingOffers: SignalingMessage[] = [];
  pendingCandidates: SignalingMessage[] = [];
  readonly answers: { targetId: string; sdp: string; sessionId: string }[] = [];
  readonly candidates: { targetId: string; candidate: string; sessionId: string }[] = [];
  readonly ended: { sessionId: string; targetId: string }[] = [];

  /**
   * The map is written by tests and the harness alone. Neither a ConnectionResponse nor endSession
   * changes it, so a test that wants a new session after a disconnect must set the entry itself.
   */
  acceptedSessionIdFor(hostId: string): string | null {
    return this.accepted.get(hostId) ?? null;
  }
  /**
   * Removes and returns the whole list, so a cached offer is replayed once. A second connect finds
   * nothing unless the test pushes another offer.
   */
  consumePendingSdpOffers(): SignalingMessage[] {
    return this.pendingOffers.splice(0);
  }
  consumePendingIceCandidates(): SignalingMessage[] {
    return this.pendingCandidates.splice(0);
  }
  sendSdpAnswer(targetId: string, sdp: string, sessionId: string): void {
    this.answers.push({ targetId, sdp, sessionId });
  }
  /**
   * The media id and line index are taken but not recorded; assertions on candidates can cover
   * target, text and session id.
   */
  sendIceCandidate(
    targetId: string,
    candidate: string,
    _mid: string | null,
    _i: number | null,
    sessionId: string,
  ) {
    this.candidates.push({ targetId, candidate, sessionId });
  }
  endSession(args: { sessionId: string; targetId: string }): void {
    this.ended.push(args);
  }
  emit(type: string, payload: Record<string, unknown>): void {
    this.messages.emit({ type, payload });
  }
}

/**
 * Overrides are spread last and so win over the defaults. An override of undefined keeps the key
 * but removes its value, which is how a test builds an offer without a session id.
 */
export function offerMessage(overrides: Record<string, unknown> = {}): SignalingMessage {
  return {
    type: "SdpOffer",
    payload: { sdp: TEST_SDP, from_id: HOST, session_id: SESSION, ...overrides },
  };
}

export class FakeConnectionManager implements SessionConnectionManager {
  readonly recoveries: {
    peerId: string;
    sessionId: string;
    flags: GameStreamSignalingRecoveryFlags | undefined;
  }[] = [];
  readonly routeReady: string[] = [];
  readonly connected: string[] = [];
  /**
   * The answer given to the session when it asks for recovery. False leaves the reconnect to the
   * session itself; true makes the session stay as it is.
   */
  ownsRecovery = false;

  beginGameStreamSignalingRecovery(
    peerId: string,
    sessionId: string,
    flags?: GameStreamSignalingRecoveryFlags,
  ) {
    this.recoveries.push({ peerId, sessionId, flags });
    return this.ownsRecovery;
  }
  observeGameStreamSessionRouteReady(hostId: string, sessionId: string): boolean {
    this.routeReady.push(`${hostId}/${sessionId}`);
    return true;
  }
  notifyWebRtcSessionConnected(hostId: string): void {
    this.connected.push(hostId);
  }
}

/**
 * The shape of one authorization attempt. It resolves to the id of the host that answered; a
 * rejection is a failed attempt.
 */
export type DirectConnect = (
  deviceId: string,
  pin: string,
  codec: string,
  options: SessionDirectConnectOptions,
) => Promise<string>;

/** Resolves the host, accepts the session and answers with the host id. */
export function acceptingDirectConnect(hostId = HOST, sessionId = SESSION): DirectConnect {
  // Both callbacks run before the caller even receives the promise, because an async function runs
  // synchronously up to its first await. The host is reported before the accepted session, and the
  // returned id matches the one reported.
  return async (_device, _pin, _codec, options) => {
    options.onHostResolved(hostId);
    options.onAuthorizationAccepted(hostId, sessionId);
    return hostId;
  };
}

export class FakeConnectionService implements SessionConnectionService {
  readonly calls: { deviceId: string; pin: string; codec: string; options: SessionDirectConnectOptions }[] =
    [];
  /**
   * Fails at once by default, so reconnect tests that set no other implementation see a series of
   * failed attempts.
   */
  impl: DirectConnect = () => Promise.reject(new Error("host unreachable"));

  /**
   * The call is recorded before the implementation runs, so failed and unfinished attempts count
   * as well.
   */
  directConnectToDevice(deviceId: string, pin: string, codec: string, options: SessionDirectConnectOptions) {
    this.calls.push({ deviceId, pin, codec, options });
    return this.impl(deviceId, pin, codec, options);
  }
}

/**
 * A data channel that is open from the start. Its event list is the one the peers and the harness
 * hold, which lets a test check the order of closes across objects.
 */
export class FakeChannel implements SessionDataChannel {
  readyState: RTCDataChannelState = "open";
  readonly sent: string[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** A channel whose closing handshake never finishes. */
  neverCloses = false;
  closeCalls = 0;

  constructor(
    readonly label: string,
    private readonly _events: string[],
  ) {}

  /**
   * Throws unless the channel is open, as a browser channel does, so a send after close cannot
   * pass unnoticed into the sent list.
   */
  send(text: string): void {
    if (this.readyState !== "open") throw new Error(`InvalidStateError: channel is ${this.readyState}`);
    this.sent.push(text);
  }
  /**
   * The count and the event are written even for a stuck channel, so a test can tell that close
   * was asked for though it never finished.
   */
  close(): void {
    this.closeCalls++;
    this._events.push(`close channel ${this.label}`);
    if (this.neverCloses) {
      this.readyState = "closing";
      return;
    }
    this.readyState = "closed";
    // The handler is looked up in a later microtask, so a caller that sets onclose right after
    // calling close still gets the event.
    queueMicrotask(() => this.onclose?.());
  }
  receive(text: string): void {
    this.onmessage?.({ data: text });
  }
  sentJson(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

export class FakeTrack implements SessionTrack {
  enabled = true;
  muted = false;
  stopped = false;
  constructor(
    readonly id: string,
    readonly kind: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements SessionMediaStream {
  private readonly _tracks: SessionTrack[] = [];
  constructor(readonly id: string) {}
  getTracks(): SessionTrack[] {
    // Returns a copy, so a caller that changes the result does not change the stream.
    return [...this._tracks];
  }
  getVideoTracks(): SessionTrack[] {
    return this._tracks.filter((t) => t.kind === "video");
  }
  getAudioTracks(): SessionTrack[] {
    return this._tracks.filter((t) => t.kind === "audio");
  }
  addTrack(track: SessionTrack): void {
    this._tracks.push(track);
  }
}

/**
 * A peer connection whose states move when a test moves them. Negotiation calls succeed without
 * side effects, and the gates hold a call open so that a test can change something in the middle
 * of it.
 */
export class FakePeer implements SessionPeerConnection {
  connectionState: RTCPeerConnectionState = "new";
  iceConnectionState: RTCIceConnectionState = "new";
  iceGatheringState: RTCIceGatheringState = "new";
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  onicecandidate: ((event: SessionIceCandidateEvent) => void) | null = null;
  ontrack: ((event: SessionTrackEvent) => void) | null = null;
  ondatachannel: ((event: { channel: SessionDataChannel }) => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;
  readonly remoteOffers: string[] = [];
  readonly addedCandidates: string[] = [];
  closed = false;
  /** framesDecoded reported by getStats. */
  framesDecoded = 0;
  /** When set, setRemoteDescription waits for it. */
  remoteDescriptionGate: Deferred<void> | null = null;
  /**
   * When set, createAnswer waits for it. It is read as the call starts, so it must be in place
   * before the offer is emitted.
   */
  answerGate: Deferred<void> | null = null;

  constructor(
    readonly index: number,
    private readonly _events: string[],
  ) {}

  /**
   * The offer is recorded after the gate has opened, so an entry in remoteOffers means applied,
   * not merely requested.
   */
  async setRemoteDescription(description: { type: "offer"; sdp: string }): Promise<void> {
    if (this.remoteDescriptionGate) await this.remoteDescriptionGate.promise;
    this.remoteOffers.push(description.sdp);
  }
  /**
   * The peer's index is part of the answer text: answer-0 comes from the first peer, answer-1 from
   * the one that replaced it.
   */
  async createAnswer(): Promise<{ type: string; sdp: string }> {
    if (this.answerGate) await this.answerGate.promise;
    return { type: "answer", sdp: `answer-${this.index}` };
  }
  /**
   * Starts no ICE gathering and fires no event. A test that needs a local candidate calls
   * onicecandidate itself.
   */
  async setLocalDescription(): Promise<void> {}
  async addIceCandidate(candidate: { candidate: string }): Promise<void> {
    this.addedCandidates.push(candidate.candidate);
  }
  /** When set, getStats waits for it. */
  statsGate: Deferred<void> | null = null;
  statsCalls = 0;

  /**
   * The call is counted before the gate, so a stalled request shows in statsCalls. framesDecoded
   * is read after the gate and gives the value at release, not at the time of the call.
   */
  async getStats() {
    this.statsCalls++;
    if (this.statsGate) await this.statsGate.promise;
    const reports = [
      {
        type: "inbound-rtp",
        kind: "video",
        frameWidth: 1280,
        frameHeight: 720,
        framesDecoded: this.framesDecoded,
      },
      { type: "codec", mimeType: "video/H264" },
    ];
    return {
      forEach: (fn: (value: Record<string, unknown>, key: string) => void) =>
        reports.forEach((r, i) => fn(r, String(i))),
    };
  }
  /**
   * Records the close but leaves connectionState as it was and calls no handler.
   */
  close(): void {
    this.closed = true;
    this._events.push(`close peer ${this.index}`);
  }

  /**
   * The state is written before the handler runs, because the handler takes no argument and can
   * learn the new state only from the field.
   */
  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  setIceState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  /**
   * The channel is returned even when no handler is set, so a test can also open one on a peer the
   * session has dropped.
   */
  openChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label, this._events);
    this.ondatachannel?.({ channel });
    return channel;
  }
  addVideoTrack(): FakeTrack {
    const track = new FakeTrack(`video-${this.index}`, "video");
    const stream = new FakeStream(`stream-${this.index}`);
    stream.addTrack(track);
    this.ontrack?.({ track, streams: [stream], receiver: null });
    return track;
  }
}

class SilentAudio implements AudioPlatform {
  calls: string[] = [];
  async setAndroidAudioConfiguration(name: string): Promise<void> {
    this.calls.push(`config:${name}`);
  }
  async invokeAudioMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    return true;
  }
}

/**
 * Builds one session on fakes and owns the clock, the log capture and the shared event list. It
 * changes static logger settings, so each harness must be disposed before the next test.
 */
export class SessionHarness {
  readonly clock = new ManualClock();
  readonly signaling = new FakeSignaling();
  readonly manager = new FakeConnectionManager();
  readonly service = new FakeConnectionService();
  readonly peers: FakePeer[] = [];
  readonly events: string[] = [];
  readonly logs: LogRecord[] = [];
  readonly console: string[] = [];
  readonly deps: RemoteSessionDeps;
  session!: RemoteSessionNotifier;
  private readonly _offLog: () => void;

  constructor(
    options: {
      /**
       * Left out, the host has SESSION as its accepted session; null leaves the host without one;
       * a string sets that id.
       */
      accepted?: string | null;
      features?: (ctx: RemoteSessionContext) => RemoteSessionFeatures;
    } = {},
  ) {
    if (options.accepted !== null) this.signaling.accepted.set(HOST, options.accepted ?? SESSION);
    // The level is static and so outlives this object; dispose puts it back through resetForTests.
    Logger.rootLevel = Level.ALL;
    this._offLog = Logger.onRecord((record) => {
      if (record.loggerName === "RemoteSession") this.logs.push(record);
    });
    this.deps = {
      signaling: () => this.signaling,
      connectionService: () => this.service,
      connectionManager: () => this.manager,
      preferredCodec: () => "h264",
      webRtc: {
        // The index equals the peer's place in the peers array, so peers[1] is the second one
        // created and answers with answer-1.
        createPeerConnection: () => {
          const peer = new FakePeer(this.peers.length, this.events);
          this.peers.push(peer);
          return peer;
        },
        createMediaStream: () => new FakeStream("local"),
      },
      audio: new SilentAudio(),
      clock: this.clock,
      loadIceConfig: async () => buildIceConfiguration(),
      residentSetBytes: () => 64 * 1_048_576,
      consoleLine: (line) => this.console.push(line),
      queueMicrotask: (task) => queueMicrotask(task),
    };
    this.session = new RemoteSessionNotifier(HOST, this.deps, options.features);
  }

  /**
   * The newest peer. Before the session has created one this is undefined, although the type says
   * otherwise.
   */
  get peer(): FakePeer {
    return this.peers[this.peers.length - 1]!;
  }

  /**
   * Matches the level exactly, not as a minimum: asking for warnings leaves out errors.
   */
  messages(level?: Level): string[] {
    return this.logs.filter((r) => level === undefined || r.level === level).map((r) => r.message);
  }

  hasLog(fragment: string): boolean {
    return this.logs.some((r) => r.message.includes(fragment));
  }

  /** Advances the manual clock in small steps, letting promise chains run between them. */
  async advance(ms: number, stepMs = 100): Promise<void> {
    // The last step is cut to fit: 250 ms in steps of 100 moves 100, 100 and 50. Settling after
    // each step lets a promise chain started by one timer set its next timer before the clock goes
    // on.
    for (let done = 0; done < ms; done += stepMs) {
      await this.clock.advance(Math.min(stepMs, ms - done));
      await settle();
    }
  }

  /** connect with the host's offer cached, then bring the transport up with moving frames. */
  async connectLive(): Promise<void> {
    // The offer has to be cached before connect, which takes it from the pending list. The whole
    // call uses 1 s of the manual clock.
    this.signaling.pendingOffers.push(offerMessage());
    await this.session.connect();
    await settle();
    await this.bringUp(this.peer);
  }

  async bringUp(peer: FakePeer): Promise<void> {
    peer.setConnectionState("connected");
    // Both halves are needed for a connected status: the transport state, and a frame counter that
    // grows by the time statistics are read in the following second.
    peer.framesDecoded += 30;
    await this.advance(1_000);
    await settle();
  }

  /**
   * The session goes first, so records it writes while closing are still captured. Then the
   * listener is removed and the static logger state is reset.
   */
  dispose(): void {
    this.session.dispose();
    this._offLog();
    Logger.resetForTests();
  }
}
