/**
 * The host side of registration: the GameStream endpoint written into a
 * remembered "RegisterHost", the acknowledgement gate that commits a host
 * registration only once its server-issued id is stored, the durable store of
 * that id with read-back verification, and the replay gate.
 */
import { systemClock, type Clock } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import { ArgumentError, StateError, TimeoutError } from "../../core/errors";
import { isJsonObject, type SignalingMessage } from "./signaling-protocol";

/**
 * Must equal the port that parseDirectGameStreamEndpoint demands, since it rejects an endpoint
 * naming another one.
 */
export const GAMESTREAM_HTTPS_PORT = 47989;
export const HOST_ACK_WAIT_MS = 10_000;

export interface HostGameStreamEndpoint {
  readonly addresses?: readonly string[] | null;
  readonly audioCandidates?: readonly string[] | null;
  readonly certificateSha256?: string | null;
  readonly controlCandidates?: readonly string[] | null;
  readonly port?: number | null;
  readonly videoCandidates?: readonly string[] | null;
}

/** A copy of a "RegisterHost" with its four GameStream keys rewritten; null for any other message. */
export function hostRegistrationWithGameStreamEndpoint(
  registration: SignalingMessage | null,
  enabled: boolean,
  endpoint: HostGameStreamEndpoint,
): SignalingMessage | null {
  if (!registration || registration["type"] !== "RegisterHost") return null;
  const payload = registration["payload"];
  if (!isJsonObject(payload)) return null;
  // Copies keep the rewritten message independent of the caller's arrays, and a null or absent
  // list becomes an empty one that fails the checks below.
  const addresses = [...(endpoint.addresses ?? [])];
  const video = [...(endpoint.videoCandidates ?? [])];
  const audio = [...(endpoint.audioCandidates ?? [])];
  const control = [...(endpoint.controlCandidates ?? [])];
  const hash = endpoint.certificateSha256?.toLowerCase() ?? null;
  // The endpoint is all or nothing. The three candidate lists are read by index as triples on the
  // receiving side, so two video entries with one audio entry invalidate addresses, port and hash
  // too.
  const valid =
    enabled &&
    endpoint.port === GAMESTREAM_HTTPS_PORT &&
    hash !== null &&
    /^[0-9a-f]{64}$/.test(hash) &&
    addresses.length > 0 &&
    video.length > 0 &&
    audio.length === video.length &&
    control.length === video.length;
  // A shallow copy: the remembered registration keeps its own top-level values, while nested
  // values under other keys are still shared with it.
  const next: Record<string, unknown> = { ...payload };
  if (valid) {
    next["gamestream_addresses"] = addresses;
    next["gamestream_port"] = endpoint.port;
    next["gamestream_cert_sha256"] = hash;
    next["gamestream_udp_candidates"] = { video, audio, control };
  } else {
    // Empty values are written explicitly, because the copied payload may still carry an endpoint
    // from an earlier rewrite.
    next["gamestream_addresses"] = [];
    next["gamestream_port"] = null;
    next["gamestream_cert_sha256"] = null;
    next["gamestream_udp_candidates"] = { video: [], audio: [], control: [] };
  }
  return { ...registration, payload: next };
}

/** The one acknowledgement awaited for a sent "RegisterHost". */
export class HostRegistrationAckGate {
  /**
   * The newest wait. It can be settled for a moment before begin's cleanup clears it, which is why
   * users of this field also test isCompleted.
   */
  private _pending: Deferred<string> | null = null;
  /**
   * Holds the very wait whose id is being stored, not a flag, so a store still running for a
   * superseded wait does not block the ACK of a newer one.
   */
  private _persisting: Deferred<string> | null = null;

  constructor(private readonly _clock: Clock = systemClock) {}

  get hasPending(): boolean {
    return this._pending !== null && !this._pending.isCompleted;
  }

  /** Starts a new wait (superseding an earlier one); resolves with the canonical id. */
  async begin(): Promise<string> {
    // Everything up to the await runs within the call itself, so the wait is registered as soon as
    // begin returns its promise.
    const previous = this._pending;
    if (previous && !previous.isCompleted) {
      previous.reject(new StateError("Host registration was superseded by a newer attempt"));
    }
    const completer = new Deferred<string>();
    this._pending = completer;
    const timer = this._clock.setTimeout(() => {
      completer.reject(new TimeoutError("Host registration acknowledgement timed out", HOST_ACK_WAIT_MS));
    }, HOST_ACK_WAIT_MS);
    try {
      // The await matters: returning the bare promise would run the finally block at once,
      // cancelling the timer and clearing the wait before any ACK came.
      return await completer.promise;
    } finally {
      timer.cancel();
      // A superseded call gets here after its successor has set the field, so clearing without the
      // comparison would lose the newer wait.
      if (this._pending === completer) this._pending = null;
    }
  }

  reject(error: unknown): void {
    const pending = this._pending;
    if (pending && !pending.isCompleted) pending.reject(error);
  }

  /** Stores the id first, then completes the pending wait with it. */
  async acceptAfterPersistence(
    uid: string | null,
    persist: (uid: string) => Promise<void>,
  ): Promise<boolean> {
    const pending = this._pending;
    // Refuses late, unsolicited and duplicate ACKs. The check and the assignment of _persisting
    // have no await between them, so two ACKs cannot both start a store for one wait.
    if (!pending || pending.isCompleted || this._persisting === pending) return false;
    if (uid === null || uid === "") {
      pending.reject(new StateError("Host registration ACK omitted its persistent UID"));
      return false;
    }
    this._persisting = pending;
    try {
      await persist(uid);
    } catch (error) {
      // While persist ran, a newer wait may have begun its own store, whose entry must stay.
      if (this._persisting === pending) this._persisting = null;
      if (!pending.isCompleted) {
        pending.reject(
          new StateError(`Failed to persist canonical host UID before registration commit: ${String(error)}`),
        );
      }
      return false;
    }
    if (this._persisting === pending) this._persisting = null;
    // The wait may have timed out or been superseded during the store. The id then remains stored,
    // but the registration is not reported as committed.
    if (pending.isCompleted) return false;
    pending.resolve(uid);
    return true;
  }
}

/** Says whether the replay preparation runs for a connection generation. */
export class HostRegistrationReplayGenerationGate {
  private _armedGeneration: number | null = null;

  shouldPrepare(generation: number): boolean {
    // An arm works once: the matching generation consumes it, and asking again for the same number
    // returns true.
    if (this._armedGeneration === generation) {
      this._armedGeneration = null;
      return false;
    }
    // A generation beyond the armed one drops it, while an earlier one leaves it set: armed at 7,
    // a question about 6 returns true and 7 is still skipped.
    if (this._armedGeneration !== null && this._armedGeneration < generation) this._armedGeneration = null;
    return true;
  }

  armNext(generation: number): true {
    this._armedGeneration = generation + 1;
    return true;
  }

  reset(): void {
    this._armedGeneration = null;
  }
}

/**
 * Each write reports refusal by resolving to false, which the functions below turn into an error.
 * Verification depends on the reads after reload showing the durable state and not values cached
 * by the writes.
 */
export interface CanonicalIdentityStore {
  readMarker(): boolean | null;
  readDeviceId(): string | null;
  reload(): Promise<void>;
  writeMarker(value: boolean): Promise<boolean>;
  writeDeviceId(value: string): Promise<boolean>;
  removeDeviceId(): Promise<boolean>;
}

/** Stores a server-issued device id with its marker and verifies it by reading back. */
export async function persistCanonicalDeviceIdentity(
  deviceId: string,
  store: CanonicalIdentityStore,
): Promise<void> {
  // Blank text is refused, but trimming is for the test alone; the id is stored and compared
  // exactly as given.
  if (deviceId.trim() === "") throw new ArgumentError("deviceId", "must not be empty");
  // The order is the commit protocol: marker false, id, marker true. If it stops after the first
  // step and before the last, the marker does not vouch for an old or half-replaced id.
  if (!(await store.writeMarker(false)))
    throw new StateError("Failed to invalidate the canonical host UID marker");
  if (!(await store.writeDeviceId(deviceId)))
    throw new StateError("Failed to persist the canonical host UID");
  if (!(await store.writeMarker(true)))
    throw new StateError("Failed to commit the canonical host UID marker");
  // Without this reload the comparison could succeed on values that were accepted but never became
  // durable.
  await store.reload();
  if (store.readDeviceId() === deviceId && store.readMarker() === true) return;
  // The marker may already be true beside a wrong id, so it is withdrawn and read back again. The
  // two errors below tell whether that withdrawal held; both reject the call.
  const invalidated = await store.writeMarker(false);
  await store.reload();
  if (invalidated && store.readMarker() !== true) {
    throw new StateError("Canonical host UID verification failed after persistence");
  }
  throw new StateError("Canonical host UID verification failed and its marker could not be invalidated");
}

/** Forgets a device id that the server said belongs to another account. */
export async function clearConflictingCanonicalDeviceIdentity(store: CanonicalIdentityStore): Promise<void> {
  // Marker first again: if removing the id fails, the id that remains is at least no longer marked
  // as canonical.
  if (!(await store.writeMarker(false)))
    throw new StateError("Failed to invalidate the conflicting host UID marker");
  if (!(await store.removeDeviceId())) throw new StateError("Failed to remove the conflicting host UID");
  await store.reload();
  // A missing marker counts as cleared just like false, but the id has to be gone after the
  // reload.
  if (store.readDeviceId() === null && store.readMarker() !== true) return;
  throw new StateError("Conflicting host UID remained after durable clear");
}
