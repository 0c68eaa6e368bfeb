/**
 * The GameStream session as the connection manager's direct path sees it.
 * The session keeps its own monitor-control authority record and its hook
 * fields as optional members; the manager speaks the contract's authority
 * and clears hooks with null. This bridge turns one into the other at the
 * seam, so that neither side has to know both.
 */
import type { GsVideoCodec, GsVideoFrame } from "../gamestream/gs-video-codec";
import type { GameStreamSessionNotifier } from "../gamestream/gamestream-session";
import { GameStreamMonitorControlAuthority as SessionAuthority } from "../gamestream/host-replies";
import type { GsSessionState } from "../gamestream/session-state";
import type { GsInputType } from "../gamestream/wire";
import type { GameStreamVideoTelemetry } from "../media";
import { GameStreamMonitorControlAuthority } from "./connection-manager-contract";
import type {
  ManagerAudioPacketHandler,
  ManagerGameStreamConnectOptions,
  ManagerGameStreamEndpoint,
  ManagerGameStreamSession,
  ManagerGsSessionState,
  ManagerIdrDispatch,
} from "./connection-manager-ports";

/**
 * Copies the three fields into a new object on each call. An authority that goes out through
 * reserveMonitorControlAuthority and comes back is therefore a different object with the same
 * gameSession, signalingEpoch and generation, so the two cannot be matched by identity.
 */
function toAppAuthority(a: SessionAuthority): GameStreamMonitorControlAuthority {
  return new GameStreamMonitorControlAuthority(a.gameSession, a.signalingEpoch, a.generation);
}

function toSessionAuthority(a: GameStreamMonitorControlAuthority): SessionAuthority {
  return new SessionAuthority(a.gameSession, a.signalingEpoch, a.generation);
}

/** The session's state in the manager's terms; one record per session state, made when it is first read. */
function managerState(state: GsSessionState): ManagerGsSessionState {
  // The two optional members are spread in only when defined, so an absent errorMessage or
  // videoCodec stays an absent key instead of becoming a key that holds undefined. The stats value
  // is handed over as it is, not cloned.
  return {
    status: state.status,
    ...(state.errorMessage !== undefined ? { errorMessage: state.errorMessage } : {}),
    width: state.width,
    height: state.height,
    ...(state.videoCodec !== undefined ? { videoCodec: state.videoCodec } : {}),
    encoderName: state.encoderName,
    cursorEmbeddedInVideo: state.cursorEmbeddedInVideo,
    stats: state.stats,
  };
}

/**
 * Wraps one session and forwards to it. The bridge itself stores just two things: the last
 * converted state record and the manager's view of the three hooks. Everything else is read from
 * or passed to the session at the time of the call.
 */
export class DirectPathSessionBridge implements ManagerGameStreamSession {
  /**
   * The session state object from which _state was built. It is the cache key and is compared by
   * identity, so the two fields have to be set together.
   */
  private _stateOf: GsSessionState | null = null;
  private _state: ManagerGsSessionState | null = null;

  constructor(readonly session: GameStreamSessionNotifier) {}

  /**
   * The hooks are kept here as well as on the session so that the getters can answer null for "no
   * hook", where the session's fields hold undefined. Until a setter runs, the session's own
   * fields are left untouched.
   */
  private _onDisplayModes: ManagerGameStreamSession["onDisplayModes"] = null;
  private _onDisplayChange: ManagerGameStreamSession["onDisplayChange"] = null;
  private _onControlAck: ManagerGameStreamSession["onControlAck"] = null;

  get onDisplayModes(): ManagerGameStreamSession["onDisplayModes"] {
    return this._onDisplayModes;
  }
  set onDisplayModes(hook: ManagerGameStreamSession["onDisplayModes"]) {
    this._onDisplayModes = hook;
    // The session's field is optional, so null is turned into undefined. The function itself is
    // passed without a wrapper.
    this.session.onDisplayModes = hook ?? undefined;
  }
  get onDisplayChange(): ManagerGameStreamSession["onDisplayChange"] {
    return this._onDisplayChange;
  }
  set onDisplayChange(hook: ManagerGameStreamSession["onDisplayChange"]) {
    this._onDisplayChange = hook;
    this.session.onDisplayChange = hook ?? undefined;
  }
  get onControlAck(): ManagerGameStreamSession["onControlAck"] {
    return this._onControlAck;
  }
  set onControlAck(hook: ManagerGameStreamSession["onControlAck"]) {
    this._onControlAck = hook;
    this.session.onControlAck = hook ?? undefined;
  }

  get state(): ManagerGsSessionState {
    const current = this.session.state;
    // Rebuilds the record only when the session exposes another state object, so repeated reads
    // give the manager the same reference. This relies on the session replacing its state object
    // on a change: a state altered in place would keep giving the old record.
    if (this._stateOf !== current || !this._state) {
      this._stateOf = current;
      this._state = managerState(current);
    }
    return this._state;
  }

  subscribe(listener: (state: ManagerGsSessionState) => void): () => void {
    // The session's notification serves only as a signal; the value comes from the state getter.
    // Several listeners told of the same session state thus receive one shared record instead of a
    // conversion each. The returned function is the session's own unsubscribe.
    return this.session.subscribe(() => listener(this.state));
  }

  setAuthenticatedEndpoint(endpoint: ManagerGameStreamEndpoint): void {
    this.session.setAuthenticatedEndpoint(endpoint);
  }

  configureVideoDecoder(
    onFrame: (frame: GsVideoFrame) => void,
    supportedCodecs: ReadonlySet<GsVideoCodec>,
  ): void {
    this.session.configureVideoDecoder(onFrame, supportedCodecs);
  }

  configureAudioDecoder(handler: ManagerAudioPacketHandler): void {
    this.session.configureAudioDecoder(handler);
  }

  /**
   * Receives the same function that was given to configureAudioDecoder. Both methods pass it on
   * unwrapped; wrapping it in either one would give the session two different functions for one
   * handler.
   */
  clearAudioDecoder(handler: ManagerAudioPacketHandler): void {
    this.session.clearAudioDecoder(handler);
  }

  preselectNativeMonitor(index: number) {
    return this.session.preselectNativeMonitor(index);
  }

  preflightNativeDisplayDimensions() {
    return this.session.preflightNativeDisplayDimensions();
  }

  connect(options: ManagerGameStreamConnectOptions): Promise<boolean> {
    return this.session.connect(options);
  }

  disconnect(): Promise<void> {
    return this.session.disconnect();
  }

  /**
   * The result can be undefined instead of a promise, so a caller has to check it before chaining
   * with then; a plain await copes with both.
   */
  requestIdr(reason: string): Promise<ManagerIdrDispatch | undefined> | undefined {
    return this.session.requestIdr(reason);
  }

  reportVideoTelemetry(telemetry: unknown): void {
    // The cast has no effect at run time. The manager's port types the value as unknown, so the
    // caller must supply an object of the GameStreamVideoTelemetry shape.
    this.session.reportVideoTelemetry(telemetry as GameStreamVideoTelemetry);
  }
  reportFrameDecoded(frameIndex: number): void {
    this.session.reportFrameDecoded(frameIndex);
  }
  reportDecodedDimensions(width: number, height: number): void {
    this.session.reportDecodedDimensions(width, height);
  }
  reportDecoderBackpressure(): void {
    this.session.reportDecoderBackpressure();
  }

  async monitorControl(
    index: number | undefined,
    options: { authority?: GameStreamMonitorControlAuthority },
  ) {
    // Without an authority the session gets an empty options object, not one whose authority key
    // holds undefined.
    const authority = options.authority ? toSessionAuthority(options.authority) : undefined;
    const result = await this.session.monitorControl(index, authority ? { authority } : {});
    // No result from the session stays undefined, which keeps it apart from a result whose
    // optional members are unknown.
    if (!result) return undefined;
    // Members the session left out become null for the manager. Because ?? reacts only to null and
    // undefined, a width of 0 stays 0 while a missing width becomes null.
    return {
      count: result.count,
      displayId: result.displayId ?? null,
      height: result.height ?? null,
      index: result.index,
      width: result.width ?? null,
    };
  }

  /**
   * Undefined means the session granted no authority. Otherwise the manager gets its own class
   * back, which it can later hand to monitorControl or monitorControlAuthorityIsCurrent for
   * conversion the other way.
   */
  reserveMonitorControlAuthority(selecting: boolean): GameStreamMonitorControlAuthority | undefined {
    const authority = this.session.reserveMonitorControlAuthority(selecting);
    return authority ? toAppAuthority(authority) : undefined;
  }

  monitorControlAuthorityIsCurrent(authority: GameStreamMonitorControlAuthority): boolean {
    return this.session.monitorControlAuthorityIsCurrent(toSessionAuthority(authority));
  }

  /**
   * This getter and the ones after it read through to the session each time. Unlike state they are
   * not cached, so two reads in a row may differ.
   */
  get currentBitrateKbps(): number {
    return this.session.currentBitrateKbps;
  }
  get targetBitrateKbps(): number {
    return this.session.targetBitrateKbps;
  }
  get currentFps(): number {
    return this.session.currentFps;
  }
  get targetFps(): number {
    return this.session.targetFps;
  }

  // ---------------------------------------------------------------- input and quality

  sendInput(kind: string, fields: Readonly<Record<string, unknown>>): boolean {
    // The kind is narrowed for the type checker only; a string outside GsInputType would reach the
    // session unchanged.
    return this.session.sendInput(kind as GsInputType, fields);
  }

  releaseInput(
    gamepadButtons: readonly (readonly [number, number])[],
    mouseButtons: readonly number[],
    keyCodes: readonly number[],
  ): Promise<boolean> {
    return this.session.releaseInput(gamepadButtons, mouseButtons, keyCodes);
  }

  requestDisplayModes(): Promise<boolean> | undefined {
    return this.session.requestDisplayModes();
  }

  setHostDisplayResolution(width: number, height: number): Promise<boolean> | undefined {
    return this.session.setHostDisplayResolution(width, height);
  }

  requestQualityChange(
    bitrateKbps: number,
    fps: number,
    heightCeiling: number,
  ): Promise<boolean> | undefined {
    return this.session.requestQualityChange(bitrateKbps, fps, heightCeiling);
  }

  get qualityProtocolVersion(): number {
    return this.session.qualityProtocolVersion;
  }

  get resolutionAdaptationEnabled(): boolean | undefined {
    // Gives undefined when the session's quality record has no resolution part, which is distinct
    // from false, where that part exists but is switched off.
    return this.session.quality.resolution?.enabled;
  }

  get dynamicResolutionCeilingHeight(): number | undefined {
    return this.session.dynamicResolutionCeilingHeight;
  }

  get inputProtocolVersion(): number | undefined {
    return this.session.inputProtocolVersion;
  }
}
