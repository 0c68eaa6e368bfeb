/** How a bridge request fails, as the page is told. */
import type { BridgeErrorCode } from "../src/platform/bridge/protocol";

/** A request whose parameters were refused; answered with the code "argument". */
export class BadRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadRequest";
  }
}

/** A failure with a code of its own: "timeout" (with its bound) or "certificate". */
export class RequestFailure extends Error {
  constructor(
    readonly code: Exclude<BridgeErrorCode, "argument" | "unknownMethod">,
    message: string,
    readonly timeoutMs?: number,
  ) {
    super(message);
    this.name = "RequestFailure";
  }
}
