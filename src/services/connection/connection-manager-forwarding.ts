/**
 * The connection manager's input, quality and display forwarding over the
 * direct path: each call goes to the held GameStream session's input side
 * while the mode is direct GameStream, and reports false (or undefined) when
 * the caller must use the WebRTC path instead. Keys and buttons sent pressed
 * are kept in a ledger, so that they can be released on the host before the
 * session goes.
 */
import { systemClock } from "../../core/clock";
import { Logger } from "../../core/logger";
import type { GamepadEventValues } from "../input/input-routing";
import { HostDisplayMode } from "../session/session-state";
import {
  GameStreamPressedInputLedger,
  GameStreamQualityCommitGate,
  gameStreamWireCoordinate,
  releaseOrder,
  type GameStreamQualityRequest,
  type ManagerGameStreamInputSession,
} from "./connection-manager-input";
import { ConnectionPhase } from "./connection-records";

/** What the forwarding reads of the manager that holds it. */
export interface InputForwardingHost {
  /** The held GameStream session's input side while the mode is direct GameStream; null otherwise. */
  inputSession(): ManagerGameStreamInputSession | null;
  /** The host client id of the current connection, null without one. */
  currentHostId(): string | null;
  phase(): ConnectionPhase;
  /** A quality change the host acknowledged and that is still the newest one. */
  commitFrameRate(fps: number): void;
  publishCurrentDisplay(mode: HostDisplayMode): void;
}

export class GameStreamInputForwarding {
  private readonly _log = Logger.get("ConnectionManager");
  private readonly _pressedInput = new GameStreamPressedInputLedger();
  private _inputReleaseChain: Promise<boolean> | null = null;
  private readonly _qualityCommitGate = new GameStreamQualityCommitGate();
  /** Keys pressed over the direct path whose release came while the signaling route recovered. */
  private readonly _heldKeyReleases = new Set<number>();

  constructor(private readonly _host: InputForwardingHost) {}

  sendMouseButton(button: number, pressed: boolean): boolean {
    const session = this._host.inputSession();
    if (!session) return false;
    const ok = session.sendInput("mouseButton", { button, pressed });
    if (ok) this._pressedInput.recordMouseButton(button, pressed);
    return ok;
  }

  sendMouseButtonAt(button: number, pressed: boolean, x: number, y: number): boolean {
    const session = this._host.inputSession();
    if (!session || (session.inputProtocolVersion ?? 1) <= 1) return false;
    const ok = session.sendInput("mouseButtonAt", {
      button,
      pressed,
      x: gameStreamWireCoordinate(x),
      y: gameStreamWireCoordinate(y),
    });
    if (ok) this._pressedInput.recordMouseButton(button, pressed);
    return ok;
  }

  sendMouseAbsolute(x: number, y: number): boolean {
    const session = this._host.inputSession();
    if (!session) return false;
    return session.sendInput("mouseAbsolute", {
      x: gameStreamWireCoordinate(x),
      y: gameStreamWireCoordinate(y),
    });
  }

  sendMouseDelta(dx: number, dy: number): boolean {
    return this._host.inputSession()?.sendInput("mouseMove", { dx, dy }) ?? false;
  }

  sendMouseScroll(dx: number, dy: number): boolean {
    return this._host.inputSession()?.sendInput("mouseScroll2D", { dx, dy }) ?? false;
  }

  sendRawKey(hostId: string, pressed: boolean, keyCode: number): boolean {
    const session = this._host.inputSession();
    if (!session || this._host.currentHostId() !== hostId) return false;
    const phase = this._host.phase();
    if (phase !== ConnectionPhase.gameStreamConnected) {
      // The release of a key this path pressed must reach the host over this path too, or the key
      // stays down there: it goes out when the route is back, or with the ledger when the stream ends.
      if (phase !== ConnectionPhase.gameStreamSignalingRecovering) return false;
      if (pressed || !this._pressedInput.holdsKey(keyCode)) return false;
      this._heldKeyReleases.add(keyCode);
      return true;
    }
    this._heldKeyReleases.delete(keyCode);
    const ok = session.sendInput(pressed ? "keyDown" : "keyUp", { keyCode, modifiers: 0 });
    if (ok) this._pressedInput.recordKey(keyCode, pressed);
    return ok;
  }

  /** The route is back: the key releases that waited for it go out, in key order. */
  sendHeldKeyReleases(): void {
    const session = this._host.inputSession();
    const keys = [...this._heldKeyReleases].sort((a, b) => a - b);
    this._heldKeyReleases.clear();
    if (!session) return;
    for (const keyCode of keys) {
      if (!this._pressedInput.holdsKey(keyCode)) continue;
      if (session.sendInput("keyUp", { keyCode, modifiers: 0 })) this._pressedInput.recordKey(keyCode, false);
    }
  }

  sendText(text: string): boolean {
    return this._host.inputSession()?.sendInput("text", { text }) ?? false;
  }

  sendGamepadEvent(gamepadId: number, eventType: string, values: GamepadEventValues = {}): boolean {
    const session = this._host.inputSession();
    if (!session) return false;
    const fields: Record<string, unknown> = { gamepadId, eventType };
    if (values.button !== undefined) fields.button = values.button;
    if (values.pressed !== undefined) fields.pressed = values.pressed;
    if (values.axis !== undefined) fields.axis = values.axis;
    if (values.value !== undefined) fields.value = values.value;
    const ok = session.sendInput("gamepadState", fields);
    if (ok) {
      if (eventType === "button" && values.button !== undefined && values.pressed !== undefined) {
        this._pressedInput.recordGamepadButton(gamepadId, values.button, values.pressed);
      } else if (eventType === "disconnected") {
        this._pressedInput.recordGamepadDisconnect(gamepadId);
      }
    }
    return ok;
  }

  /** Releases everything held on the host over the direct path; false (and a cleared ledger) without one. */
  release(): boolean {
    this._heldKeyReleases.clear();
    const session = this._host.inputSession();
    if (!session) {
      this._pressedInput.clear();
      return false;
    }
    void this.queueRelease(session);
    return true;
  }

  /**
   * The teardown's release: what the user still holds is released over the
   * session before it goes, once and without keeping what failed; without a
   * session the ledger is only cleared.
   */
  releaseForTeardown(session: ManagerGameStreamInputSession | undefined): Promise<boolean> | null {
    this._heldKeyReleases.clear();
    if (!session) {
      this._pressedInput.clear();
      return null;
    }
    return this.queueRelease(session, { retainOnFailure: false });
  }

  /** Quality changes still waiting for their acknowledgement no longer commit. */
  invalidateQuality(): void {
    this._qualityCommitGate.invalidate();
  }

  queueRelease(
    session: ManagerGameStreamInputSession,
    { retainOnFailure = true, retryBudget = 1 }: { retainOnFailure?: boolean; retryBudget?: number } = {},
  ): Promise<boolean> {
    const previous = this._inputReleaseChain;
    const release = (async () => {
      if (previous) await previous.catch(() => false);
      return this._releaseThrough(session, retainOnFailure, retryBudget);
    })();
    this._inputReleaseChain = release;
    const clear = () => {
      if (this._inputReleaseChain === release) this._inputReleaseChain = null;
    };
    release.then(clear, clear);
    return release;
  }

  private async _releaseThrough(
    session: ManagerGameStreamInputSession,
    retainOnFailure: boolean,
    retryBudget: number,
  ): Promise<boolean> {
    const snapshot = this._pressedInput.take();
    const order = releaseOrder(snapshot);
    let ok: boolean;
    try {
      ok = await session.releaseInput(order.gamepadButtons, order.mouseButtons, order.keyCodes);
    } catch (error) {
      this._log.fine(`GameStream input release failed: ${String(error)}`);
      ok = false;
    }
    if (!ok && retainOnFailure) {
      this._pressedInput.restoreIfUnchanged(snapshot);
      if (retryBudget > 0) {
        systemClock.setTimeout(() => {
          if (this._host.inputSession() === session) {
            void this.queueRelease(session, { retryBudget: retryBudget - 1 });
          }
        }, 250);
      }
    }
    return ok;
  }

  /** A quality change over the direct path; undefined when the caller must use the WebRTC path. */
  setQuality(bitrateKbps: number, fps: number, heightCeiling: number): GameStreamQualityRequest | undefined {
    const session = this._host.inputSession();
    if (!session) return undefined;
    const token = this._qualityCommitGate.issue();
    const clampedFps = Math.min(240, Math.max(1, fps));
    const clampedBitrate = Math.min(200_000, Math.max(1, bitrateKbps));
    const pending = session.requestQualityChange(clampedBitrate, clampedFps, heightCeiling);
    const ceiling = session.dynamicResolutionCeilingHeight;
    const resolutionSupported =
      session.qualityProtocolVersion >= 2 &&
      session.resolutionAdaptationEnabled === true &&
      ceiling !== undefined &&
      (heightCeiling === 0 || (heightCeiling >= 1 && heightCeiling <= ceiling));
    const acknowledged = pending
      ? pending.then(
          (ok) =>
            ok &&
            this._host.inputSession() === session &&
            this._qualityCommitGate.commitIfLatest(token, () => this._host.commitFrameRate(clampedFps)),
          () => false,
        )
      : Promise.resolve(false);
    return { resolutionSupported, acknowledged };
  }

  /** True when the direct path sent the request; the answer arrives in the published state. */
  requestHostDisplayModes(): boolean {
    const session = this._host.inputSession();
    if (!session) return false;
    const sent = session.requestDisplayModes();
    sent?.catch(() => false);
    return sent !== undefined;
  }

  setHostDisplayResolution(width: number, height: number): boolean {
    const session = this._host.inputSession();
    if (!session) return false;
    const sent = session.setHostDisplayResolution(width, height);
    if (sent === undefined) return false;
    sent.catch(() => false);
    this._host.publishCurrentDisplay(new HostDisplayMode(width, height, 0));
    return true;
  }
}
