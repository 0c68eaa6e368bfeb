/**
 * Host-control commands (restart, the secure attention sequence): one command
 * at a time, each with a fresh request id, confirmed by the host's
 * "host_control_result" within 5 s. A command whose answer did not arrive may
 * still have been carried out, so its outcome is indeterminate and further
 * commands wait until the host answers or the connection is torn down.
 */
import { settleWithin } from "../../core/bounded-wait";
import { systemClock, type Clock } from "../../core/clock";
import { family } from "../../core/container";
import { Deferred } from "../../core/deferred";
import { errorText } from "../../core/errors";
import { StateNotifier } from "../../core/state-notifier";
import { uuidV4 } from "../../core/uuid";
import { hostControlMessage, type JsonObject } from "./data-channel-protocol";
import type { RemoteSessionContext } from "./remote-session-context";
import type { SessionDataChannel } from "./remote-session-ports";

/**
 * "rejected" covers both a host that answered without ok and a command that was refused here
 * before anything was sent. "indeterminate" means that a command may have taken effect, or that an
 * earlier one is still unresolved; callers must not treat it as a failure that can simply be
 * retried.
 */
export enum HostControlCommandResult {
  accepted = "accepted",
  rejected = "rejected",
  indeterminate = "indeterminate",
}

export enum HostControlTransport {
  inputReliable = "inputReliable",
  companion = "companion",
}

export const hostControlConfirmationLimitMs = 5_000;

/** Whether host control may be used now: advertised by the host and no command outstanding. */
export class HostControlCapability extends StateNotifier<boolean> {
  /**
   * Starts false, so commands are refused until the host has advertised support.
   */
  constructor() {
    super(false);
  }

  set value(next: boolean) {
    this.state = next;
  }

  get value(): boolean {
    return this.state;
  }
}

/** Keyed by the host session id that also keys the remote session. */
export const hostControlCapabilityProvider = family<string, HostControlCapability>(
  () => new HostControlCapability(),
  "hostControlCapabilityProvider",
);

/**
 * What `send` gives, or null when 5 s pass first; the bound covers the write
 * and the wait for the answer together. A failing `send` fails.
 */
export async function awaitHostControlConfirmation(
  send: () => Promise<boolean | null>,
  clock: Clock = systemClock,
): Promise<boolean | null> {
  // Starting `send` inside then() turns a synchronous throw into a rejection, so both kinds of
  // failure come back as the "failed" outcome.
  const outcome = await settleWithin(Promise.resolve().then(send), hostControlConfirmationLimitMs, clock);
  if (outcome.kind === "timedOut") return null;
  if (outcome.kind === "failed") throw outcome.error;
  return outcome.value;
}

/**
 * `action` is compared with the action named in the answer. `completer` gives true or false for
 * the host's answer and null when teardown ends the wait.
 */
interface _PendingHostControlRequest {
  readonly action: "restart" | "sas";
  readonly completer: Deferred<boolean | null>;
}

export class HostControl {
  /**
   * Holds at most one entry, since a new command is refused while one is pending. An entry
   * outlives the timeout of its command, because a late answer can be recognised only while its id
   * is still here.
   */
  private readonly _pendingHostControlRequests = new Map<string, _PendingHostControlRequest>();
  /**
   * True from just before the send until a matching answer or teardown; a timeout or a failed
   * write does not reset it.
   */
  private _hostControlPending = false;

  /**
   * The capability is passed as a function and asked for at each use, so no instance is held here.
   */
  constructor(
    private readonly _ctx: RemoteSessionContext,
    private readonly _capability: () => { value: boolean },
  ) {}

  get hostControlPending(): boolean {
    return this._hostControlPending;
  }

  sendRestart(): Promise<HostControlCommandResult> {
    return this._sendHostControlCommand("restart", "host restart");
  }

  sendCtrlAltDel(): Promise<HostControlCommandResult> {
    return this._sendHostControlCommand("sas", "host Ctrl+Alt+Del (SAS)");
  }

  /**
   * The input channel is preferred, and the companion serves only when the input channel is absent
   * or not open.
   */
  private _transport(): { kind: HostControlTransport; channel: SessionDataChannel } | null {
    const ctx = this._ctx;
    if (ctx.inputChannel?.readyState === "open") {
      return { kind: HostControlTransport.inputReliable, channel: ctx.inputChannel };
    }
    if (ctx.companionChannel?.readyState === "open") {
      return { kind: HostControlTransport.companion, channel: ctx.companionChannel };
    }
    return null;
  }

  /**
   * Registers the request, sends it and waits; handleMessage completes the wait from the other
   * side. For example, an answer with ok true after 2 s gives accepted, while silence for 5 s
   * gives indeterminate and leaves the request registered.
   */
  private async _sendHostControlCommand(
    action: "restart" | "sas",
    label: string,
  ): Promise<HostControlCommandResult> {
    const ctx = this._ctx;
    if (ctx.workBlocked) return HostControlCommandResult.rejected;
    // Must come before the capability check: a pending command also sets the capability to false,
    // so in the other order a second command would be reported as rejected for lack of host
    // support.
    if (this._hostControlPending) {
      ctx.log.warning(`Cannot request ${label}: a previous host action is unresolved`);
      return HostControlCommandResult.indeterminate;
    }
    if (!this._capability().value) {
      ctx.log.warning(`Cannot request ${label}: host did not advertise support`);
      return HostControlCommandResult.rejected;
    }
    const transport = this._transport();
    if (!transport) {
      ctx.log.warning(`Cannot request ${label}: no reliable control channel is open`);
      return HostControlCommandResult.rejected;
    }
    const requestId = uuidV4();
    const request: _PendingHostControlRequest = { action, completer: new Deferred<boolean | null>() };
    // Registered before the write starts, so that an answer arriving while the write is still
    // being awaited finds its request.
    this._pendingHostControlRequests.set(requestId, request);
    this._hostControlPending = true;
    // Withdrawn together with setting the pending flag, so that observers of the capability see at
    // once that no further command can be sent.
    this._capability().value = false;

    let outcome: boolean | null;
    try {
      outcome = await awaitHostControlConfirmation(async () => {
        await ctx.track(
          Promise.resolve().then(() =>
            transport.channel.send(JSON.stringify(hostControlMessage(action, requestId))),
          ),
        );
        // The session began to close during the write. Null leads to indeterminate, since the
        // message may already have reached the host.
        if (ctx.workBlocked) return null;
        ctx.log.info(`Requested ${label}; waiting for host acknowledgment`);
        return request.completer.promise;
      }, ctx.deps.clock);
    } catch (error) {
      // A failed write does not prove that the host received nothing, so the request stays
      // registered and blocks further commands until an answer or teardown.
      ctx.log.warning(`Failed to request ${label}: ${errorText(error)}`);
      return HostControlCommandResult.indeterminate;
    }
    if (outcome === null) {
      ctx.log.warning(`Delivery of ${label} could not be confirmed`);
      return HostControlCommandResult.indeterminate;
    }
    if (this._pendingHostControlRequests.get(requestId) === request) {
      this._pendingHostControlRequests.delete(requestId);
      this._settled();
      request.completer.resolve(null);
    }
    return outcome ? HostControlCommandResult.accepted : HostControlCommandResult.rejected;
  }

  /**
   * Reopens host control after an answer without a new advertisement, except while the session's
   * work is blocked, when the capability has to stay false.
   */
  private _settled(): void {
    this._hostControlPending = false;
    if (!this._ctx.workBlocked) this._capability().value = true;
  }

  /**
   * Takes the two host-control messages that the input dispatcher passes on. A result is matched
   * first by request id and then by action; one that fails either test changes no state.
   */
  handleMessage(type: "host_control_capability" | "host_control_result", message: JsonObject): void {
    const ctx = this._ctx;
    if (type === "host_control_capability") {
      const protocol = message["protocol"];
      // A strict comparison: 1 and 1.0 are the same number after JSON parsing, while 2, "1" or a
      // missing value is refused.
      if (protocol !== 1) {
        ctx.log.warning("Ignoring unsupported host-control capability");
        return;
      }
      // A repeated advertisement during a pending command must not reopen host control; _settled()
      // does that once the answer is in.
      if (!this._hostControlPending) this._capability().value = true;
      return;
    }
    const rawId = message["request_id"];
    if (rawId !== undefined && typeof rawId !== "string") {
      ctx.log.warning("Ignoring mismatched host-control acknowledgment");
      return;
    }
    const request = rawId === undefined ? undefined : this._pendingHostControlRequests.get(rawId);
    if (!request) {
      // A result without any id is dropped silently; only an unknown id is worth a warning, such
      // as a second answer to a command already settled.
      if (rawId !== undefined) ctx.log.warning("Ignoring mismatched host-control acknowledgment");
      return;
    }
    // The request is left registered here, so the correct answer can still arrive for it.
    if (message["action"] !== request.action) {
      ctx.log.warning("Ignoring mismatched host-control acknowledgment");
      return;
    }
    // Removal and _settled() come before the completer resolves, so a caller that continues after
    // its result already finds the capability restored and can send the next command.
    this._pendingHostControlRequests.delete(rawId!);
    this._settled();
    // Only the JSON value true counts as success; a missing ok or the string "true" gives
    // rejected.
    request.completer.resolve(message["ok"] === true);
  }

  /** Teardown: what is pending ends without an answer; the host must advertise again. */
  cleanupConnection(): void {
    // Null makes a command that is still waiting return indeterminate. For one that has already
    // timed out, the result was given earlier and does not change.
    for (const request of this._pendingHostControlRequests.values()) request.completer.resolve(null);
    this._pendingHostControlRequests.clear();
    this._hostControlPending = false;
    this._capability().value = false;
  }
}
