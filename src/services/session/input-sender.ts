import { Logger } from "../../core/logger";
import type { LatestAsyncValueSender } from "../input/latest-async-value-sender";
import { isRealtimeInputMessage, type JsonObject } from "./data-channel-protocol";
import type { PixelSize } from "./session-state";

/**
 * Turns the user's pointer, key, text and gamepad events into input messages
 * and sends them on the main peer's input channels. Every sender is
 * fire-and-forget: it returns nothing and only logs.
 */

/** The part of a data channel the input senders use. */
export interface InputDataChannel {
  readonly readyState: string;
  /** Writes one text frame; may fail at once (throw) or later (reject). */
  send(text: string): void | Promise<void>;
}

/** What the senders read of their session at each call. */
export interface InputSenderHost {
  readonly sessionWorkBlocked: boolean;
  readonly inputChannel: InputDataChannel | null;
  readonly realtimeInputChannel: InputDataChannel | null;
  readonly realtimeInputSender: LatestAsyncValueSender<string> | null;
  /** Size of the local video view in logical pixels, zero until laid out. */
  readonly viewSize: PixelSize;
  /** Size of the received video frames, zero until the statistics report it. */
  readonly remoteVideoSize: PixelSize;
  /** Hands a pending write to the session's quiescence tracking. */
  trackNative(work: Promise<unknown>): void;
}

/** Pointer button bits of a raw pointer event. */
export const PointerButtonBit = { primary: 1, secondary: 2, middle: 4 } as const;

/** One raw pointer event of the UI toolkit, in local view coordinates. */
export interface RemotePointerEvent {
  readonly kind: "hover" | "move" | "down" | "up" | "scroll" | "cancel";
  readonly localX: number;
  readonly localY: number;
  /** Button bits held after this event: 1 primary, 2 secondary, 4 middle. */
  readonly buttons: number;
  readonly scrollDeltaX?: number;
  readonly scrollDeltaY?: number;
}

export interface GamepadEventFields {
  readonly axis?: number;
  readonly button?: number;
  readonly pressed?: boolean;
  readonly value?: number;
}

/** Rounds to the nearest integer with halves away from zero (-0.5 gives -1, 0.5 gives 1). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}

function usable(size: PixelSize): boolean {
  return size.width > 0 && size.height > 0;
}

/**
 * Maps a view x coordinate to a remote pixel column. The video is shown
 * letterboxed (fitted with its aspect ratio kept and centred); a point in a
 * bar maps to the nearest edge pixel. Without both sizes the coordinate is
 * only truncated.
 */
export function scaleViewX(x: number, view: PixelSize, remote: PixelSize): number {
  if (!usable(view) || !usable(remote)) return Math.trunc(x);
  const r = remote.width / remote.height;
  const v = view.width / view.height;
  let shown = view.width;
  let offset = 0;
  if (v > r) {
    shown = view.height * r;
    offset = (view.width - shown) / 2;
  }
  return clampTrunc(((x - offset) / shown) * remote.width, remote.width - 1);
}

/** The same as `scaleViewX` on the vertical axis. */
export function scaleViewY(y: number, view: PixelSize, remote: PixelSize): number {
  if (!usable(view) || !usable(remote)) return Math.trunc(y);
  const r = remote.width / remote.height;
  const v = view.width / view.height;
  let shown = view.height;
  let offset = 0;
  if (!(v > r)) {
    shown = view.width / r;
    offset = (view.height - shown) / 2;
  }
  return clampTrunc(((y - offset) / shown) * remote.height, remote.height - 1);
}

function clampTrunc(value: number, max: number): number {
  return Math.trunc(Math.min(Math.max(value, 0), max));
}

/** The first of primary (0), secondary (1), middle (2) among the bits, or null. */
function firstButton(bits: number): number | null {
  if (bits & PointerButtonBit.primary) return 0;
  if (bits & PointerButtonBit.secondary) return 1;
  if (bits & PointerButtonBit.middle) return 2;
  return null;
}

/** The button of a down event: the first newly pressed one, else the first held one, else primary. */
export function pressedButtonFor(buttons: number, lastButtons: number): number {
  return firstButton(buttons & ~lastButtons) ?? firstButton(buttons) ?? 0;
}

/** The button of an up event: the first released one, else primary. */
export function releasedButtonFor(buttons: number, lastButtons: number): number {
  return firstButton(lastButtons & ~buttons) ?? 0;
}

/** The log summary of a composed text: its number of code points, never the text itself. */
export function remoteTextInputDiagnostic(text: string): string {
  let codePoints = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    codePoints++;
  }
  return `Sending composed text input (${codePoints} code points)`;
}

function screenSize(remote: PixelSize): { screenWidth: number | null; screenHeight: number | null } {
  return usable(remote)
    ? { screenWidth: Math.trunc(remote.width), screenHeight: Math.trunc(remote.height) }
    : { screenWidth: null, screenHeight: null };
}

export function mouseMoveMessage(x: number, y: number, remote: PixelSize): JsonObject {
  return { type: "mouse", action: "move", x, y, ...screenSize(remote) };
}

export function mouseMoveRelativeMessage(dx: number, dy: number): JsonObject {
  return {
    type: "mouse",
    action: "move_relative",
    x: roundHalfAwayFromZero(dx),
    y: roundHalfAwayFromZero(dy),
  };
}

/** A button message; the position group is present only when `at` is given. */
export function mouseButtonMessage(
  button: number,
  pressed: boolean,
  at?: { readonly x: number; readonly y: number; readonly remote: PixelSize },
): JsonObject {
  const message: JsonObject = { type: "mouse", action: pressed ? "down" : "up", button };
  if (at) {
    message["x"] = at.x;
    message["y"] = at.y;
    Object.assign(message, screenSize(at.remote));
  }
  return message;
}

export function scrollMessage(dx: number, dy: number): JsonObject {
  return { type: "scroll", deltaX: Math.trunc(dx), deltaY: Math.trunc(dy) };
}

export function keyMessage(pressed: boolean, scanCode: number, vkCode: number): JsonObject {
  return { type: "key", keyCode: 0, scanCode, vkCode, pressed, modifiers: 0 };
}

export function textMessage(text: string): JsonObject {
  return { type: "text", text };
}

/** A gamepad message; each optional key is left out (not null) when not given. */
export function gamepadMessage(
  gamepadId: number,
  eventType: string,
  fields: GamepadEventFields = {},
): JsonObject {
  const message: JsonObject = { type: "gamepad", gamepadId, eventType };
  if (fields.button !== undefined) message["button"] = fields.button;
  if (fields.pressed !== undefined) message["pressed"] = fields.pressed;
  if (fields.axis !== undefined) message["axis"] = fields.axis;
  if (fields.value !== undefined) message["value"] = fields.value;
  return message;
}

/** The input senders of one session, with the pointer state they remember. */
export class WebRtcInputSender {
  private _lastPointerButtons = 0;
  private _lastSentMouseX = -1;
  private _lastSentMouseY = -1;

  constructor(
    private readonly _host: InputSenderHost,
    private readonly _log: Logger = Logger.get("RemoteSession"),
    private readonly _console: (line: string) => void = (line) => console.debug(line),
  ) {}

  sendMouseMove(viewX: number, viewY: number): void {
    const { viewSize, remoteVideoSize } = this._host;
    const x = scaleViewX(viewX, viewSize, remoteVideoSize);
    const y = scaleViewY(viewY, viewSize, remoteVideoSize);
    if (x === this._lastSentMouseX && y === this._lastSentMouseY) return;
    this._lastSentMouseX = x;
    this._lastSentMouseY = y;
    this._sendInputEvent(mouseMoveMessage(x, y, remoteVideoSize));
  }

  sendMouseDelta(dx: number, dy: number): void {
    this._sendInputEvent(mouseMoveRelativeMessage(dx, dy));
  }

  sendMouseButton(button: number, pressed: boolean, viewX?: number, viewY?: number): void {
    if (viewX === undefined || viewY === undefined) {
      this._sendInputEvent(mouseButtonMessage(button, pressed));
      return;
    }
    const { viewSize, remoteVideoSize } = this._host;
    this._sendInputEvent(
      mouseButtonMessage(button, pressed, {
        x: scaleViewX(viewX, viewSize, remoteVideoSize),
        y: scaleViewY(viewY, viewSize, remoteVideoSize),
        remote: remoteVideoSize,
      }),
    );
  }

  sendMouseScroll(dx: number, dy: number): void {
    this._sendInputEvent(scrollMessage(dx, dy));
  }

  sendMouseEvent(event: RemotePointerEvent): void {
    switch (event.kind) {
      case "hover":
      case "move":
        this.sendMouseMove(event.localX, event.localY);
        return;
      case "down": {
        this.sendMouseMove(event.localX, event.localY);
        const button = pressedButtonFor(event.buttons, this._lastPointerButtons);
        this._lastPointerButtons = event.buttons;
        this.sendMouseButton(button, true, event.localX, event.localY);
        return;
      }
      case "up": {
        this.sendMouseMove(event.localX, event.localY);
        const button = releasedButtonFor(event.buttons, this._lastPointerButtons);
        this._lastPointerButtons = event.buttons;
        this.sendMouseButton(button, false, event.localX, event.localY);
        return;
      }
      case "scroll":
        this.sendMouseScroll(event.scrollDeltaX ?? 0, event.scrollDeltaY ?? 0);
        return;
      default:
        return;
    }
  }

  sendRawKeyEvent(pressed: boolean, scanCode: number, vkCode: number): void {
    this._sendInputEvent(keyMessage(pressed, scanCode, vkCode));
  }

  sendTextInput(text: string): void {
    if (text === "") return;
    this._log.fine(remoteTextInputDiagnostic(text));
    this._sendInputEvent(textMessage(text));
  }

  sendGamepadEvent(gamepadId: number, eventType: string, fields: GamepadEventFields = {}): void {
    this._sendInputEvent(gamepadMessage(gamepadId, eventType, fields));
  }

  private _sendInputEvent(message: JsonObject): void {
    const host = this._host;
    if (host.sessionWorkBlocked) return;
    const realtime = isRealtimeInputMessage(message);
    const channel = realtime ? host.realtimeInputChannel : host.inputChannel;
    const action = message["type"] === "mouse" ? message["action"] : undefined;
    const isMouseDown = action === "down";
    if (!channel) {
      if (isMouseDown) {
        this._console("[RemoteSession] Input channel is null - cannot send input");
        this._log.warning("Input channel is null - cannot send mouse down");
      }
      return;
    }
    if (channel.readyState !== "open") {
      if (isMouseDown) {
        this._console(`[RemoteSession] Input channel not open: ${channel.readyState}`);
        this._log.warning(`Input channel not open: ${channel.readyState}`);
      }
      return;
    }
    if (action === "down" || action === "up") {
      this._log.info(`Sending mouse ${action}: button=${message["button"]}`);
    }
    try {
      const text = JSON.stringify(message);
      if (action === "move" || action === "move_relative") {
        host.realtimeInputSender?.add(text);
        return;
      }
      const write = channel.send(text);
      if (write instanceof Promise) {
        host.trackNative(
          write.catch((error: unknown) => {
            this._log.warning("Failed to send input event", error);
          }),
        );
      }
    } catch (error) {
      this._log.warning("Failed to send input event", error);
      this._console("[RemoteSession] Failed to send input");
    }
  }
}
