/**
 * Host endpoint triples and the pieces of the UDP route that hold no socket:
 * target normalization, the media punch datagram, the candidate race, the
 * reflexive share gate and the media-ready wait with its one return-path retry.
 */
import { Deferred } from "../../core/deferred";
import { ArgumentError } from "../../core/errors";
import { parseIpv4 } from "../../platform/ip-address";

/**
 * One host address with the three UDP ports of a route. The type alone does not enforce valid
 * values; normalization does.
 */
export interface GameStreamUdpTarget {
  readonly address: string;
  readonly videoPort: number;
  readonly audioPort: number;
  readonly controlPort: number;
}

/**
 * Identity of the whole triple: two targets with equal keys are repeats.
 */
export function _gameStreamUdpTargetKey(t: GameStreamUdpTarget): string {
  return `${t.address}:${t.videoPort}/${t.audioPort}/${t.controlPort}`;
}

/**
 * Identity of the control endpoint alone, the part an ACK's source address can be matched against.
 */
export function _gameStreamUdpControlKey(t: GameStreamUdpTarget): string {
  return `${t.address}:${t.controlPort}`;
}

/**
 * The integer test also refuses NaN and fractions; port 0 is out of range.
 */
const isPort = (p: number) => Number.isInteger(p) && p >= 1 && p <= 65535;

/** At most four valid IPv4 triples, duplicates dropped; one control endpoint maps to one triple. */
export function normalizeGameStreamUdpTargets(
  targets: readonly GameStreamUdpTarget[],
): readonly GameStreamUdpTarget[] {
  const accepted: GameStreamUdpTarget[] = [];
  const keys = new Set<string>();
  const controls = new Map<string, string>();
  for (const target of targets) {
    // Tested before validation, so entries after the fourth accepted one are ignored even when
    // malformed.
    if (accepted.length >= 4) break;
    // A malformed entry rejects the whole list instead of being skipped.
    if (
      parseIpv4(target.address) === null ||
      !isPort(target.videoPort) ||
      !isPort(target.audioPort) ||
      !isPort(target.controlPort)
    ) {
      throw new ArgumentError("candidates", "must contain valid IPv4 video/audio/control endpoints");
    }
    const key = _gameStreamUdpTargetKey(target);
    // Must come before the control check: an exact repeat shares its control endpoint too and
    // would otherwise be reported as a conflict.
    if (keys.has(key)) continue;
    const control = _gameStreamUdpControlKey(target);
    if (controls.has(control)) {
      throw new ArgumentError("candidates", "maps one control endpoint to conflicting media endpoints");
    }
    keys.add(key);
    controls.set(control, key);
    // A fresh object keeps later changes to the caller's target out of the accepted list.
    accepted.push({
      address: target.address,
      videoPort: target.videoPort,
      audioPort: target.audioPort,
      controlPort: target.controlPort,
    });
  }
  return Object.freeze(accepted);
}

/** [0] plus the game session id as u32 little-endian, or the single byte 0 without one. */
export function gameStreamMediaPunch(gameSession: number | undefined): Uint8Array {
  // Checked here because setUint32 would silently wrap or truncate such a number into a different
  // id.
  if (
    gameSession === undefined ||
    !Number.isInteger(gameSession) ||
    gameSession < 1 ||
    gameSession > 0xffffffff
  ) {
    return new Uint8Array([0]);
  }
  const out = new Uint8Array(5);
  // Offset 1 leaves the leading 0 byte in place, and DataView accepts the unaligned position.
  new DataView(out.buffer).setUint32(1, gameSession, true);
  return out;
}

/**
 * Decides one attempt, identified by generation and sequence. No method clears the winner or the
 * cancelled flag, so another attempt needs a new race.
 */
export class GameStreamUdpCandidateRace {
  readonly candidates: readonly GameStreamUdpTarget[];
  winner: GameStreamUdpTarget | undefined;
  cancelled = false;

  constructor(
    candidates: readonly GameStreamUdpTarget[],
    readonly generation: number,
    readonly sequence: number,
  ) {
    // Normalizing makes control endpoints unique within the race, so a source address and port
    // match at most one candidate.
    this.candidates = normalizeGameStreamUdpTargets(candidates);
    if (this.candidates.length === 0) throw new ArgumentError("candidates", "must not be empty");
  }

  cancel(): void {
    this.cancelled = true;
  }

  permitsSource(generation: number, address: string, port: number): boolean {
    // After a win or a cancel no source is permitted, and packets of another generation are
    // refused throughout.
    if (this.cancelled || this.winner || generation !== this.generation) return false;
    return this.candidates.some((c) => c.address === address && c.controlPort === port);
  }

  /** For an ACK of the race's own media-ready packet, the first candidate of that control endpoint wins. */
  acceptAuthenticatedAck(
    generation: number,
    address: string,
    port: number,
    sequence: number,
  ): GameStreamUdpTarget | undefined {
    // Matches only generation, endpoint and sequence, so the caller must have authenticated the
    // packet first. A second copy of the winning ACK yields undefined, because the race is already
    // decided.
    if (!this.permitsSource(generation, address, port) || sequence !== this.sequence) return undefined;
    this.winner = this.candidates.find((c) => c.address === address && c.controlPort === port);
    return this.winner;
  }
}

/**
 * Admits one share per generation and owns the signal that ends the wait belonging to it.
 */
export class GameStreamReflexiveShareGate {
  generation: number | undefined;
  retirement: Deferred<void> | undefined;

  tryStart(generation: number): boolean {
    if (this.generation === generation) return false;
    // Resolved before being replaced; otherwise the old waiter would hold a deferred that nobody
    // can reach through the gate any more.
    this.retirement?.resolve();
    this.generation = generation;
    this.retirement = new Deferred<void>();
    return true;
  }

  cancel(): void {
    // Clearing the generation lets the same number start again after a cancel.
    this.generation = undefined;
    this.retirement?.resolve();
    this.retirement = undefined;
  }
}

/**
 * Tags a settled promise with its source, so the result of a race tells which one came first.
 */
type Event =
  { kind: "initial"; value: boolean } | { kind: "returnPath"; value: boolean } | { kind: "retired" };

/** At most two media-ready attempts: the first at once, the second after the host took the return-path punch. */
export async function awaitGameStreamMediaReadyWithReturnPathRetry(
  retired: Promise<void>,
  initial: Promise<boolean>,
  isCurrent: () => boolean,
  retry: () => Promise<boolean>,
  returnPath: Promise<boolean>,
): Promise<boolean> {
  // The tagged promises are reused by the later races, so a result that arrives early is not lost.
  // If all three are already resolved at the call, the order of these then calls decides:
  // retirement first, then the first attempt, then the return path. A rejection that wins a race
  // rejects the whole wait.
  const retiredEvent = retired.then((): Event => ({ kind: "retired" }));
  const initialEvent = initial.then((value): Event => ({ kind: "initial", value }));
  const returnEvent = returnPath.then((value): Event => ({ kind: "returnPath", value }));
  const first = await Promise.race([initialEvent, returnEvent, retiredEvent]);
  // The generation can change during an await without the retirement being seen yet, hence the
  // repeated isCurrent checks.
  if (first.kind === "retired" || !isCurrent()) return false;
  if (first.kind === "initial") {
    if (first.value) return true;
    // The first attempt failed, so only a positive return path can still lead to a retry.
    const next = await Promise.race([returnEvent, retiredEvent]);
    if (next.kind === "retired" || !next.value || !isCurrent()) return false;
  } else if (!first.value) {
    // Without a return path there is no retry; the first attempt alone decides the result.
    const next = await Promise.race([initialEvent, retiredEvent]);
    if (next.kind === "retired" || !next.value) return false;
    return isCurrent();
  }
  // Reached when the return path is ready, either after a failed first attempt or before that
  // attempt settled. In the second case its later result is no longer read.
  if (!isCurrent()) return false;
  // The only call of retry. Retirement ends the wait but does not stop the retry itself.
  const retried = await Promise.race([
    retry().then((value): Event => ({ kind: "initial", value })),
    retiredEvent,
  ]);
  if (retried.kind === "retired" || !(retried.kind === "initial" && retried.value)) return false;
  return isCurrent();
}
