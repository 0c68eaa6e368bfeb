/**
 * Monitor selection of a remote session and the monitor-control authority
 * that fences it beside a direct GameStream stream: requests on a data
 * channel carry the reserved authority, answers are accepted only when they
 * echo it, and an unanswered request falls back to the GameStream control
 * path after 800 ms.
 */
import { boundedText } from "../../core/bounded-text";
import type { Timer } from "../../core/clock";
import { errorText } from "../../core/errors";
import { ConnectionMode } from "../connection/connection-records";
import {
  monitorControlAuthorityMatches,
  type GameStreamMonitorControlAuthority,
  type GameStreamMonitorControlResult,
} from "../connection/connection-manager-contract";
import type { JsonObject } from "./data-channel-protocol";
import type { RemoteSessionContext } from "./remote-session-context";
import type { SessionDataChannel } from "./remote-session-ports";

export const monitorControlFallbackMs = 800;

/** What the monitor selection uses of the connection manager. */
export interface MonitorControlManager {
  readonly state: { readonly mode: ConnectionMode };
  readonly nativeMonitorReconnectInProgress: boolean;
  rememberGameStreamMonitorIntent(index: number): void;
  reconnectForNativeGameStreamMonitor(index: number): Promise<boolean>;
  reserveGameStreamMonitorControlAuthority(selecting: boolean): GameStreamMonitorControlAuthority | null;
  gameStreamMonitorControlAuthorityIsCurrent(authority: GameStreamMonitorControlAuthority): boolean;
  gameStreamMonitorControl(
    index: number | null,
    authority?: GameStreamMonitorControlAuthority | null,
  ): Promise<GameStreamMonitorControlResult | null>;
}

/**
 * Runs control-path requests of one generation one at a time in call order;
 * only the newest request's answer reaches its caller. A new generation
 * restarts the chain.
 */
export class MonitorControlRequestSerializer {
  generation = -1;
  sequence = 0;
  tail: Promise<unknown> = Promise.resolve();

  run<T>(
    generation: number,
    isCurrent: () => boolean,
    request: (n: number) => Promise<T>,
  ): Promise<T | null> {
    if (generation !== this.generation) {
      this.generation = generation;
      this.sequence = 0;
      this.tail = Promise.resolve();
    }
    this.sequence += 1;
    const n = this.sequence;
    const previous = this.tail;
    const work = previous
      .catch(() => undefined)
      .then(async () => {
        if (!isCurrent()) return null;
        const result = await request(n);
        if (!isCurrent() || this.generation !== generation || this.sequence !== n) return null;
        return result;
      });
    this.tail = work;
    return work;
  }
}

function identityInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function either(message: JsonObject, snake: string, camel: string): unknown {
  const first = message[snake];
  return first === undefined || first === null ? message[camel] : first;
}

/** An identity value of a "monitor_info" as a log line shows it, cut short. */
function shownIdentity(value: unknown): string {
  return boundedText(String(value), 64);
}

/** The identity keys of a "monitor_info" as received (either spelling), for logs and matching. */
export function monitorInfoIdentity(message: JsonObject): {
  session: unknown;
  epoch: unknown;
  generation: unknown;
} {
  return {
    session: either(message, "gamesession", "gameSessionId") ?? null,
    epoch: either(message, "signaling_epoch", "signalingEpoch") ?? null,
    generation: either(message, "selection_generation", "selectionGeneration") ?? null,
  };
}

/**
 * Whether a "monitor_info" answers the given authority. Without one only a
 * protocol-1 answer is taken, and only while the downgrade guard is off.
 */
export function monitorInfoMessageMatchesAuthority(
  message: JsonObject,
  authority: GameStreamMonitorControlAuthority | null,
  guard: boolean,
): boolean {
  const raw = monitorInfoIdentity(message);
  const session = identityInt(raw.session);
  const epoch = raw.epoch;
  const generation = identityInt(raw.generation);
  const rawProtocol = message["protocol"];
  let protocol: number;
  if (rawProtocol !== undefined && rawProtocol !== null) {
    if (typeof rawProtocol !== "number") return false;
    protocol = Math.trunc(rawProtocol);
  } else {
    protocol = session !== null || epoch !== null || generation !== null ? 2 : 1;
  }
  if (!authority) return protocol < 2 && !guard;
  return monitorControlAuthorityMatches({
    protocol,
    gameSession: authority.gameSession,
    signalingEpoch: authority.signalingEpoch,
    generation: authority.generation,
    downgradeGuard: guard,
    answerSignalingEpoch: typeof epoch === "string" ? epoch : null,
    answerGeneration: generation,
    answerGameSession: session,
  });
}

function _monitorControlMessage(
  type: "select_monitor" | "get_monitors",
  authority: GameStreamMonitorControlAuthority | null,
  index: number | null,
): JsonObject {
  return {
    type,
    ...(index !== null ? { index } : {}),
    ...(authority ? authority.dataChannelFields : {}),
  };
}

export interface MonitorSelectionDeps {
  readonly manager: () => MonitorControlManager;
  readonly streamResolution: () => string;
}

export class MonitorSelection {
  selectedMonitor = 0;
  monitorCount = 1;
  monitorIndex = 0;
  private _reservedMonitorAuthority: GameStreamMonitorControlAuthority | null = null;
  private _answeredMonitorAuthority: GameStreamMonitorControlAuthority | null = null;
  private _monitorInfoDowngradeGuard = false;
  private readonly _monitorControlSerializer = new MonitorControlRequestSerializer();
  private readonly _timers = new Set<Timer>();

  constructor(
    private readonly _ctx: RemoteSessionContext,
    private readonly _deps: MonitorSelectionDeps,
  ) {}

  get reservedAuthority(): GameStreamMonitorControlAuthority | null {
    return this._reservedMonitorAuthority;
  }

  get answeredAuthority(): GameStreamMonitorControlAuthority | null {
    return this._answeredMonitorAuthority;
  }

  get downgradeGuard(): boolean {
    return this._monitorInfoDowngradeGuard;
  }

  private get _monitorControlChannel(): SessionDataChannel | null {
    const ctx = this._ctx;
    if (ctx.companionMode && ctx.companionChannel?.readyState === "open") return ctx.companionChannel;
    return ctx.inputChannel?.readyState === "open" ? ctx.inputChannel : null;
  }

  private _reserveMonitorControlAuthority(select: boolean): GameStreamMonitorControlAuthority | null {
    const authority = this._deps.manager().reserveGameStreamMonitorControlAuthority(select);
    if (!authority) return null;
    const reserved = this._reservedMonitorAuthority;
    if (
      !reserved ||
      reserved.gameSession !== authority.gameSession ||
      reserved.signalingEpoch !== authority.signalingEpoch
    ) {
      this._monitorInfoDowngradeGuard = false;
      this._answeredMonitorAuthority = null;
    }
    this._reservedMonitorAuthority = authority;
    return authority;
  }

  selectMonitor(index: number): void {
    const ctx = this._ctx;
    if (ctx.workBlocked) return;
    this.selectedMonitor = index;
    const manager = this._deps.manager();
    manager.rememberGameStreamMonitorIntent(index);
    const direct = manager.state.mode === ConnectionMode.gameStreamDirect;
    const native =
      this._deps.streamResolution() === "Native" && (direct || manager.nativeMonitorReconnectInProgress);
    if (direct || native) {
      void ctx.track(
        manager.reconnectForNativeGameStreamMonitor(index).then(
          (restarted) => {
            if (!restarted || ctx.workBlocked) return;
            ctx.log.info(`Reconnected Native GameStream on host monitor ${index}`);
            // The new stream runs on that monitor: no monitor_info answers a switch made this way.
            this._setMonitorInfo(this.monitorCount, index);
          },
          (error: unknown) => ctx.log.warning(`Failed to select monitor: ${errorText(error)}`),
        ),
      );
      if (native) return;
    }
    this._request("select_monitor", index);
  }

  requestMonitorInfo(): void {
    if (this._ctx.workBlocked) return;
    this._request("get_monitors", null);
  }

  private _request(type: "select_monitor" | "get_monitors", index: number | null): void {
    const ctx = this._ctx;
    const select = type === "select_monitor";
    let authority: GameStreamMonitorControlAuthority | null = null;
    if (ctx.companionMode) {
      authority = this._reserveMonitorControlAuthority(select);
      if (!authority) {
        this._viaControlPath(null, index);
        return;
      }
    } else {
      this._reservedMonitorAuthority = null;
      this._monitorInfoDowngradeGuard = false;
    }
    const channel = this._monitorControlChannel;
    if (!channel) {
      this._viaControlPath(authority, index);
      return;
    }
    const failureText = select ? "Failed to select monitor: " : "Failed to request monitor info: ";
    const write = Promise.resolve().then(() =>
      channel.send(JSON.stringify(_monitorControlMessage(type, authority, index))),
    );
    void ctx.track(
      write.catch((error: unknown) => {
        ctx.log.warning(failureText + errorText(error));
        if (authority) this._viaControlPath(authority, index);
      }),
    );
    if (authority) this._scheduleMonitorControlFallback(authority, index);
    if (select) ctx.log.info(`Requested host monitor switch to output ${index}`);
  }

  private _scheduleMonitorControlFallback(
    authority: GameStreamMonitorControlAuthority,
    selectIndex: number | null,
  ): void {
    const ctx = this._ctx;
    const timer = ctx.deps.clock.setTimeout(() => {
      this._timers.delete(timer);
      if (ctx.workBlocked) return;
      if (authority.equals(this._answeredMonitorAuthority)) return;
      if (!authority.equals(this._reservedMonitorAuthority)) return;
      if (!this._deps.manager().gameStreamMonitorControlAuthorityIsCurrent(authority)) return;
      this._viaControlPath(authority, selectIndex);
    }, monitorControlFallbackMs);
    this._timers.add(timer);
  }

  private _viaControlPath(
    authority: GameStreamMonitorControlAuthority | null,
    selectIndex: number | null,
  ): void {
    void this._ctx.track(this._monitorControlViaControlPath(authority, selectIndex));
  }

  private async _monitorControlViaControlPath(
    authority: GameStreamMonitorControlAuthority | null,
    selectIndex: number | null,
  ): Promise<void> {
    const ctx = this._ctx;
    if (ctx.workBlocked) return;
    const g = ctx.generation;
    const current = (): boolean => !ctx.workBlocked && ctx.isCurrent(g);
    try {
      const result = await this._monitorControlSerializer.run(g, current, () =>
        this._deps.manager().gameStreamMonitorControl(selectIndex, authority),
      );
      if (!result) {
        ctx.log.fine("Monitor control unavailable: no channel and no answer");
        return;
      }
      if (!current()) return;
      if (authority && !authority.equals(this._reservedMonitorAuthority)) return;
      this._answeredMonitorAuthority = authority;
      this._setMonitorInfo(result.count, result.index);
    } catch (error) {
      ctx.log.warning(`Monitor control over the control path failed: ${errorText(error)}`);
    }
  }

  private _setMonitorInfo(count: number, index: number): void {
    this.monitorCount = Math.max(1, Math.trunc(count));
    this.monitorIndex = Math.max(0, Math.trunc(index));
    this._ctx.onMonitorInfo?.(this.monitorCount, this.monitorIndex);
  }

  /** A "monitor_info" from a data channel (types already checked by the dispatcher). */
  handleMonitorInfo(message: JsonObject): void {
    const ctx = this._ctx;
    if (
      !monitorInfoMessageMatchesAuthority(
        message,
        this._reservedMonitorAuthority,
        this._monitorInfoDowngradeGuard,
      )
    ) {
      const identity = monitorInfoIdentity(message);
      ctx.log.warning(
        `Ignoring stale, downgraded, or mismatched monitor_info (session=${shownIdentity(identity.session)}, epoch=${shownIdentity(identity.epoch)}, generation=${shownIdentity(identity.generation)})`,
      );
      return;
    }
    const rawProtocol = message["protocol"];
    const protocol =
      typeof rawProtocol === "number"
        ? Math.trunc(rawProtocol)
        : Object.hasOwn(message, "gamesession") || Object.hasOwn(message, "gameSessionId")
          ? 2
          : 1;
    if (protocol > 1) this._monitorInfoDowngradeGuard = true;
    this._answeredMonitorAuthority = this._reservedMonitorAuthority;
    const count = typeof message["count"] === "number" ? Math.trunc(message["count"]) : 1;
    const index = typeof message["index"] === "number" ? Math.trunc(message["index"]) : 0;
    this.monitorCount = count >= 1 ? count : 1;
    this.monitorIndex = index >= 0 ? index : 0;
    ctx.log.info(`Host monitor info: count=${this.monitorCount}, index=${this.monitorIndex}`);
    ctx.onMonitorInfo?.(this.monitorCount, this.monitorIndex);
  }

  /** After a reliable channel (or the companion's) arrives: the chosen monitor again, 800 ms later. */
  _reapplyMonitorSelection(): void {
    const ctx = this._ctx;
    if (ctx.workBlocked || this.selectedMonitor === 0) return;
    const timer = ctx.deps.clock.setTimeout(() => {
      this._timers.delete(timer);
      if (ctx.workBlocked || this.selectedMonitor === 0) return;
      ctx.log.info(`Re-applying monitor selection ${this.selectedMonitor} after reconnect`);
      this.selectMonitor(this.selectedMonitor);
    }, monitorControlFallbackMs);
    this._timers.add(timer);
  }

  /** Teardown forgets the authority; the chosen monitor and the last answer survive. */
  cleanupConnection(): void {
    this._reservedMonitorAuthority = null;
    this._answeredMonitorAuthority = null;
    this._monitorInfoDowngradeGuard = false;
  }

  dispose(): void {
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
  }
}
