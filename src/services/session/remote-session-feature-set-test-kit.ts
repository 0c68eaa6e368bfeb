/** A remote session on fakes with its features, for the feature tests. */
import { Deferred } from "../../core/deferred";
import { Emitter } from "../../core/emitter";
import { FakeClipboardChannel } from "../../platform/clipboard-channel-fake";
import { FakeClipboardText } from "../../platform/fakes";
import type {
  GameStreamMonitorControlAuthority,
  GameStreamMonitorControlResult,
} from "../connection/connection-manager-contract";
import { ConnectionMode } from "../connection/connection-records";
import type { SideTransportSignaling } from "./data-companion";
import { HostControlCapability } from "./host-control";
import type { MonitorControlManager } from "./monitor-selection";
import {
  createRemoteSessionFeatures,
  RemoteSessionFeatureSet,
  type FeatureSettings,
} from "./remote-session-feature-set";
import { HOST, SESSION, SessionHarness, settle, TEST_SDP, type FakeChannel } from "./remote-session-test-kit";

/**
 * Stands in for the signaling, monitor control, clipboards and host control that the session
 * features depend on, so a feature test can drive the real feature set and read back what it asked
 * for. FeatureHarness creates the fakes, passes them to createRemoteSessionFeatures as getters,
 * and lets SessionHarness call the resulting factory with its session context. Tests push offers
 * in with dataOffer and fileOffer, which go through the session harness's signaling, while
 * requests, answers and candidates sent through the side signaling collect in arrays here.
 */
export class FakeSideSignaling implements SideTransportSignaling {
  isConnected = true;
  readonly dataRequests: string[] = [];
  readonly fileRequests: string[] = [];
  readonly answers: { targetId: string; sessionId: string; connectionId: string | null | undefined }[] = [];
  readonly candidates: { candidate: string; mid: string | null; connectionId: string | null | undefined }[] =
    [];

  startDataTransport(targetId: string, sessionId: string): void {
    // Target and session are joined into one string, so a single equality check covers both the
    // ids and the number of requests.
    this.dataRequests.push(`${targetId}/${sessionId}`);
  }
  startFileTransport(targetId: string, sessionId: string): void {
    this.fileRequests.push(`${targetId}/${sessionId}`);
  }
  sendSdpAnswer(
    targetId: string,
    _sdp: string,
    sessionId: string,
    options: { connectionId?: string | null },
  ): void {
    // The SDP is dropped and the connection id is kept as passed, so undefined (not given) stays
    // distinguishable from null.
    this.answers.push({ targetId, sessionId, connectionId: options.connectionId });
  }
  sendIceCandidate(
    _targetId: string,
    candidate: string,
    sdpMid: string | null,
    _index: number | null,
    _sessionId: string,
    options: { connectionId?: string | null },
  ): void {
    this.candidates.push({ candidate, mid: sdpMid, connectionId: options.connectionId });
  }
}

/**
 * Answers monitor requests from fields the test sets beforehand and logs the arguments of intents,
 * reconnects and control calls in call order.
 */
export class FakeMonitorManager implements MonitorControlManager {
  state = { mode: ConnectionMode.webrtcP2P };
  nativeMonitorReconnectInProgress = false;
  readonly intents: number[] = [];
  readonly reconnects: number[] = [];
  reconnectAnswer = true;
  /** What the next reservations give; null: no GameStream session. */
  nextAuthority: ((selecting: boolean) => GameStreamMonitorControlAuthority | null) | null = null;
  /**
   * The currency check ignores which authority is asked about, so setting this to false makes
   * every reservation outdated at once.
   */
  authorityIsCurrent = true;
  readonly controlCalls: { index: number | null; authority: GameStreamMonitorControlAuthority | null }[] = [];
  /** Answers of the control path, in call order; a missing entry answers null. */
  readonly controlAnswers: Deferred<GameStreamMonitorControlResult | null>[] = [];

  rememberGameStreamMonitorIntent(index: number): void {
    this.intents.push(index);
  }
  reconnectForNativeGameStreamMonitor(index: number): Promise<boolean> {
    this.reconnects.push(index);
    return Promise.resolve(this.reconnectAnswer);
  }
  reserveGameStreamMonitorControlAuthority(selecting: boolean): GameStreamMonitorControlAuthority | null {
    // Null comes back both when no factory is set and when the factory itself returns null.
    return this.nextAuthority?.(selecting) ?? null;
  }
  gameStreamMonitorControlAuthorityIsCurrent(): boolean {
    return this.authorityIsCurrent;
  }
  gameStreamMonitorControl(
    index: number | null,
    authority?: GameStreamMonitorControlAuthority | null,
  ): Promise<GameStreamMonitorControlResult | null> {
    // The answer is looked up before the call is recorded, so the length is still this call's
    // zero-based index: the first call takes controlAnswers[0]. Recording first would shift every
    // answer by one.
    const answer = this.controlAnswers[this.controlCalls.length];
    this.controlCalls.push({ index, authority: authority ?? null });
    // A prepared Deferred stays pending until the test settles it, which lets a test change state
    // while a control call is in flight.
    return answer ? answer.promise : Promise.resolve(null);
  }
}

export function monitorResult(count: number, index: number): GameStreamMonitorControlResult {
  return { count, index, displayId: null, width: null, height: null };
}

export class FeatureHarness {
  readonly side = new FakeSideSignaling();
  readonly monitorsManager = new FakeMonitorManager();
  readonly clipboard = new FakeClipboardChannel();
  readonly systemClipboard = new FakeClipboardText();
  readonly capability = new HostControlCapability();
  readonly settingsChanges = new Emitter<FeatureSettings>();
  settings: FeatureSettings = {
    clipboardSync: true,
    streamResolution: "Native",
    bitrate: 10000,
    streamFps: 60,
  };
  readonly h: SessionHarness;
  /**
   * Assigned by the factory callback in the constructor, so it is undefined until SessionHarness
   * has called that callback.
   */
  features!: RemoteSessionFeatureSet;

  constructor(options: { accepted?: string | null } = {}) {
    const create = createRemoteSessionFeatures({
      signaling: () => this.side,
      connectionManager: () => this.monitorsManager,
      // The getter reads the field on each call, so the object swapped in by changeSettings is
      // seen without rebuilding the features.
      settings: () => this.settings,
      watchSettings: (listener) => this.settingsChanges.listen(listener),
      clipboard: () => this.clipboard,
      systemClipboard: () => this.systemClipboard,
      hostControlCapability: () => this.capability,
    });
    this.h = new SessionHarness({
      ...options,
      features: (ctx) => {
        this.features = create(ctx);
        return this.features;
      },
    });
  }

  get session() {
    return this.h.session;
  }

  changeSettings(changes: Partial<FeatureSettings>): void {
    // The new object is stored before listeners are told, so a listener that also calls the
    // settings getter reads the value it was just handed.
    this.settings = { ...this.settings, ...changes };
    this.settingsChanges.emit(this.settings);
  }

  /** A live main session with its reliable input channel open; the preset sent on arrival is dropped. */
  async connectWithInput(): Promise<FakeChannel> {
    await this.h.connectLive();
    const input = this.h.peer.openChannel("input-reliable");
    input.sent.length = 0;
    return input;
  }

  /**
   * The overrides are spread last, so a test can replace any default field, for example to send an
   * offer from another session.
   */
  dataOffer(overrides: Record<string, unknown> = {}): void {
    this.h.signaling.emit("SdpOffer", {
      sdp: TEST_SDP,
      from_id: HOST,
      session_id: SESSION,
      connection_id: "data",
      ...overrides,
    });
  }

  fileOffer(overrides: Record<string, unknown> = {}): void {
    // The caller's overrides follow "file", so even the connection id can still be replaced.
    this.dataOffer({ connection_id: "file", ...overrides });
  }

  async settle(): Promise<void> {
    await settle();
  }

  dispose(): void {
    this.h.dispose();
  }
}
