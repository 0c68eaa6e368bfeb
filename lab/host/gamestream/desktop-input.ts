/**
 * The desktop's reading of direct-path input: each event becomes the message
 * the desktop page applies for its data-channel input, so that both paths
 * show on the desktop alike. Relative moves are canvas pixels (the canvas is
 * the stream's size); absolute positions are fractions of the picture on the
 * wire's 0..65535 scale, which the desktop scales to its canvas.
 */
import { GsInputType, type GsInputEvent } from "../../../src/services/gamestream/wire/index.ts";

/** The full scale of an absolute position on the wire. */
const ABSOLUTE_SCALE = 65535;
const absolute = { screenWidth: ABSOLUTE_SCALE, screenHeight: ABSOLUTE_SCALE };

export function desktopMessageForInput(event: GsInputEvent): Record<string, unknown> | null {
  switch (event.type) {
    case GsInputType.mouseMove:
      return { type: "mouse", action: "move_relative", x: event.dx, y: event.dy };
    case GsInputType.mouseAbsolute:
      return { type: "mouse", action: "move", x: event.x, y: event.y, ...absolute };
    case GsInputType.mouseButton:
      return { type: "mouse", button: event.button, action: event.pressed ? "down" : "up" };
    case GsInputType.mouseButtonAt:
      return {
        type: "mouse",
        x: event.x,
        y: event.y,
        ...absolute,
        button: event.button,
        action: event.pressed ? "down" : "up",
      };
    case GsInputType.mouseScroll:
      return { type: "scroll", deltaX: 0, deltaY: event.scroll };
    case GsInputType.mouseScroll2D:
      return { type: "scroll", deltaX: event.dx, deltaY: event.dy };
    case GsInputType.keyDown:
    case GsInputType.keyUp:
      return { type: "key", vkCode: event.keyCode, scanCode: 0, pressed: event.type === GsInputType.keyDown };
    case GsInputType.text:
      return { type: "text", text: event.text };
    case GsInputType.gamepadState:
      return {
        type: "gamepad",
        gamepadId: event.gamepadId,
        eventType: event.event,
        ...(event.event === "button" ? { button: event.button, pressed: event.pressed } : {}),
        ...(event.event === "axis" ? { axis: event.axis, value: event.value } : {}),
      };
    case GsInputType.lockKeys:
      return null;
  }
}
