/**
 * The quality settings dialog's state: the choices, the host's display
 * modes (over the direct path or WebRTC), the derived labels and the apply
 * step with its result message.
 */
import { systemClock, type Clock, type Timer } from "../../core";
import type { ConnectionManagerNotifier } from "../../services/connection/connection-manager-contract";
import { ConnectionMode, type ConnectionState } from "../../services/connection/connection-records";
import type { HostDisplayMode, PixelSize } from "../../services/session/session-state";
import {
  _resolutionHeight,
  activeMediaDetailsFromLabels,
  cappedDisplayModes,
  mbpsText,
  presetFor,
  type ActiveMediaDetails,
} from "./remote-screen-controller-labels";
import type { RemoteScreenSession } from "./remote-screen-controller-session";

/**
 * Counted from the opening of the dialog. If it runs out with no modes known, `displayModes` turns
 * from null (loading) to an empty list.
 */
export const DISPLAY_MODES_WAIT_MS = 5000;
/**
 * Limit for the host's answer to a GameStream quality request. Running out counts the same as a
 * refusal: not confirmed.
 */
export const GAMESTREAM_QUALITY_ACK_MS = 5000;

/**
 * Read through a callback at each use and never stored by the model, so the texts may change
 * between two reads.
 */
export interface QualityDialogLabels {
  readonly resolutionLabel: string;
  readonly codecLabel: string;
  readonly transportLabel: string;
  readonly encoderLabel: string;
}

/** What the dialog needs of the settings store. */
export interface QualitySettingsStore {
  readonly state: {
    readonly streamResolution: string;
    readonly preferredCodec: string;
    readonly bitrate: number;
    readonly streamFps: number;
  };
  setStreamQuality(bitrate: number, fps: number, resolution: string): Promise<boolean>;
  setPreferredCodec(codec: string): Promise<boolean>;
}

/**
 * Joins two separate outcomes in one message: what the host answered, and what could be stored for
 * the next connection.
 */
export interface QualityApplyResult {
  readonly text: string;
  /** Everything succeeded: the snack bar uses the default background. */
  readonly allGood: boolean;
}

/**
 * Holds a working copy of the stored quality settings. `select` edits only that copy; the store
 * and the host hear of it in `apply`. Display modes have two sources, the manager's state for
 * GameStream and the session for WebRTC, and the getters pick one at each read. The owner must
 * call `dispose`, since the constructor starts a timer and takes a hook on the session.
 */
export class QualityDialogModel {
  selectedResolution: string;
  selectedCodec: string;
  bitrate: number;
  fps: number;
  /**
   * Null means that the session has reported nothing yet. Not consulted in GameStream mode, where
   * the list comes from the manager's state.
   */
  private _hostDisplayModes: readonly HostDisplayMode[] | null;
  private _currentHostDisplaySize: PixelSize | null;
  private _displayModeTimer: Timer | null = null;
  /**
   * Stays set once the wait has run out, yet a list arriving later still shows, because
   * `displayModes` looks at the list first.
   */
  private _displayModesTimedOut = false;
  private _applying = false;
  private _mounted = true;

  constructor(
    private readonly _session: RemoteScreenSession | undefined,
    private readonly _manager: ConnectionManagerNotifier | undefined,
    private readonly _settings: QualitySettingsStore,
    /** Read at every use: the labels follow the session while the dialog is open. */
    private readonly _labels: () => QualityDialogLabels,
    private readonly _onChange: () => void,
    private readonly _clock: Clock = systemClock,
  ) {
    const s = _settings.state;
    this.selectedResolution = s.streamResolution;
    this.selectedCodec = s.preferredCodec;
    this.bitrate = s.bitrate;
    this.fps = s.streamFps;
    // Modes the session already knows are taken over here, so there is no loading phase for them.
    this._hostDisplayModes = _session?.hostDisplayModes ?? null;
    this._currentHostDisplaySize = _session?.currentHostDisplaySize ?? null;
    if (_session) {
      _session.onDisplayModes = (modes, current) => {
        if (!this._mounted) return;
        this._hostDisplayModes = modes;
        this._currentHostDisplaySize = current;
        this._onChange();
      };
    }
    // The manager is asked first. Anything but true, including having no manager at all, sends the
    // request through the session instead.
    if (_manager?.requestHostDisplayModes() !== true) _session?.requestDisplayModes();
    this._displayModeTimer = this._clock.setTimeout(() => {
      this._displayModeTimer = null;
      if (!this._mounted) return;
      // Decided when the timer fires, not when it is set, so a change of path during the wait is
      // judged by the path then in use. Over WebRTC an empty list counts as known; only null does
      // not.
      const known = this._isGameStream
        ? this._managerState?.gameStreamDisplayModes !== undefined
        : this._hostDisplayModes !== null;
      if (!known) {
        this._displayModesTimedOut = true;
        this._onChange();
      }
    }, DISPLAY_MODES_WAIT_MS);
  }

  private get _managerState(): ConnectionState | undefined {
    return this._manager?.state;
  }

  private get _isGameStream(): boolean {
    return this._managerState?.mode === ConnectionMode.gameStreamDirect;
  }

  get applying(): boolean {
    return this._applying;
  }

  get currentLabel(): string {
    const label = this._labels().resolutionLabel;
    if (this._isGameStream) return this._managerState?.gameStreamVideoDimensions?.label ?? label;
    return label;
  }

  /** Null while loading; empty when the host reported none (or never answered). */
  get displayModes(): readonly HostDisplayMode[] | null {
    const modes = this._isGameStream ? this._managerState?.gameStreamDisplayModes : this._hostDisplayModes;
    // The loose comparison covers both the session's null and the undefined of a manager state
    // without a list.
    if (modes == null) return this._displayModesTimedOut ? [] : null;
    return cappedDisplayModes(modes);
  }

  get currentDisplaySize(): PixelSize | null {
    if (this._isGameStream) {
      const current = this._managerState?.gameStreamCurrentDisplay;
      // No fallback to the WebRTC size here: in GameStream mode that value could be stale, so an
      // unknown size is null.
      return current ? { width: current.width, height: current.height } : null;
    }
    return this._currentHostDisplaySize;
  }

  get currentHeight(): number | null {
    const size = this.currentDisplaySize;
    // A known size wins over the label: 1920 x 1080 gives 1080. The label is parsed only outside
    // GameStream mode.
    if (size) return Math.round(size.height);
    if (this._isGameStream) return null;
    return _resolutionHeight(this._labels().resolutionLabel);
  }

  get mediaDetails(): ActiveMediaDetails {
    const labels = this._labels();
    const codec = labels.codecLabel === "" ? "Unknown codec" : labels.codecLabel;
    return activeMediaDetailsFromLabels(codec, labels.encoderLabel, labels.transportLabel);
  }

  /**
   * A field left out keeps its value, so the caller can pass just the one that changed. Listeners
   * are told even if the new value equals the old one.
   */
  select(changes: { resolution?: string; codec?: string; bitrate?: number; fps?: number }): void {
    if (changes.resolution !== undefined) this.selectedResolution = changes.resolution;
    if (changes.codec !== undefined) this.selectedCodec = changes.codec;
    if (changes.bitrate !== undefined) this.bitrate = changes.bitrate;
    if (changes.fps !== undefined) this.fps = changes.fps;
    this._onChange();
  }

  /** Returns the snack bar text of the display change. */
  applyDisplayResolution(mode: HostDisplayMode): string {
    // Same order as for the mode request: the session is used only if the manager did not take the
    // change.
    if (this._manager?.setGameStreamHostDisplayResolution(mode.width, mode.height) !== true) {
      this._session?.setHostDisplayResolution(mode.width, mode.height);
    }
    // Recorded before the host has answered, so over WebRTC the dialog shows the requested size at
    // once. In GameStream mode the getter keeps reading the manager's state.
    this._currentHostDisplaySize = { width: mode.width, height: mode.height };
    this._onChange();
    return `Changing host display to ${mode.width} x ${mode.height}...`;
  }

  /** Null when an apply is already running. */
  async apply(): Promise<QualityApplyResult | null> {
    if (this._applying) return null;
    this._applying = true;
    this._onChange();
    // Bitrate, frame rate and resolution are read before the first await, so a `select` during the
    // wait cannot make the stored values, the request and the message differ. A fraction is cut
    // off: 12500.9 becomes 12500.
    const bitrate = Math.trunc(this.bitrate);
    const fps = this.fps;
    const resolution = this.selectedResolution;
    const mbps = mbpsText(bitrate);
    const saved = await this._settings.setStreamQuality(bitrate, fps, resolution);
    // An unchanged codec is not written again. It then counts as saved, so that it cannot spoil
    // `allGood`.
    const codecChanged = this.selectedCodec !== this._settings.state.preferredCodec;
    const codecSaved = codecChanged ? await this._settings.setPreferredCodec(this.selectedCodec) : true;
    const preset = presetFor(resolution);
    this._session?.setAdaptiveQuality();
    // No request object means that the GameStream path did not take the change, and the WebRTC
    // branch below runs. A preset without a height is sent as 0 on either path.
    const request = this._manager?.setGameStreamQuality(bitrate, fps, preset.height ?? 0);
    let ok: boolean;
    let resultText: string;
    if (!request) {
      // Without a session the optional call yields undefined, which the comparison turns into a
      // plain "not confirmed".
      ok =
        (await this._session?.sendQualitySettings(
          bitrate,
          fps,
          preset.height ?? 0,
          preset.width !== null ? { width: preset.width } : {},
        )) === true;
      resultText = ok
        ? `Host applied WebRTC quality: ${resolution}, ${mbps} Mbps, ${fps} FPS`
        : "Host did not confirm the WebRTC quality change";
    } else {
      ok = await this._within(request.acknowledged, GAMESTREAM_QUALITY_ACK_MS);
      if (!ok) resultText = "Host did not confirm the quality change";
      else if (!request.resolutionSupported) {
        // `ok` remains true here, so this partial success can still count as all good, although
        // the resolution needs a new connection.
        resultText = `Host accepted bitrate and frame rate; ${resolution} requires disconnecting and reconnecting from the device list`;
      } else {
        resultText = `Host accepted quality target: ${resolution}, ${mbps} Mbps, ${fps} FPS; Current updates after video changes`;
      }
    }
    const saveText = saved ? "quality saved for next reconnect" : "quality could not be saved for reconnect";
    const codecText = codecChanged
      ? codecSaved
        ? " · codec saved for next connect"
        : " · codec could not be saved"
      : "";
    // Storing comes before the request and is not undone when the host fails to confirm, so the
    // text may read "Host did not confirm the quality change; quality saved for next reconnect".
    return { text: `${resultText}; ${saveText}${codecText}`, allGood: ok && saved && codecSaved };
  }

  /**
   * Turns an answer, a rejection or a timeout into one boolean and never rejects, so `apply` needs
   * no error handling around it. An answer after the timeout has no effect, as a promise settles
   * only once.
   */
  private _within(result: Promise<boolean>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => resolve(false), ms);
      result.then(
        (ok) => {
          timer.cancel();
          resolve(ok === true);
        },
        () => {
          timer.cancel();
          resolve(false);
        },
      );
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Stops the timer and the mode updates. An `apply` under way is not cancelled and still returns
   * its result.
   */
  dispose(): void {
    this._mounted = false;
    this._displayModeTimer?.cancel();
    this._displayModeTimer = null;
    // The slot is cleared whoever filled it, so another model for the same session must be created
    // after this call, not before.
    if (this._session) this._session.onDisplayModes = null;
  }
}
