/**
 * Clipboard sync of a remote session: the local clipboard is polled every
 * 700 ms and new content (by fingerprint) goes to the host as a "clipboard"
 * message, large images in chunks with flow control on the channel's send
 * buffer; the host's updates are applied one at a time, only the newest of
 * those that wait, and remembered by fingerprint so that they are not sent
 * back.
 */
import { withTimeout } from "../../core/bounded-wait";
import type { Timer } from "../../core/clock";
import { delay } from "../../core/clock";
import { base64Decode } from "../../core/base64";
import { errorText, StateError, TimeoutError } from "../../core/errors";
import { stackOf } from "../../core/logger";
import type { ClipboardText } from "../../platform/clipboard-text";
import { MissingClipboardHandlerError, type ClipboardChannel } from "../../platform/clipboard-channel";
import {
  buildClipboardImageChunkMessages,
  buildClipboardImageMessage,
  buildClipboardTextMessage,
  ClipboardImageChunkReassembler,
  ClipboardImageChunkStatus,
  clipboardChunkRawBytes,
  maxClipboardFrameBytes,
  maxClipboardPngBytes,
} from "./clipboard-chunking";
import { utf8LengthUpTo, type JsonObject } from "./data-channel-protocol";
import type { RemoteSessionContext } from "./remote-session-context";
import type { SessionDataChannel } from "./remote-session-ports";

/**
 * The poll timer ticks at this rate, but a tick that finds the previous poll still running joins
 * it instead of starting a second read.
 */
export const clipboardPollMs = 700;
/**
 * Bytes of chunk frames sent before the send buffer is looked at. With frames of 50,000 bytes the
 * sixth brings the count to 300,000, so the check comes after it and the count restarts at 0.
 */
export const clipboardBurstBytes = 262_144;
/**
 * The high and low marks work as a pair: waiting begins only above the high mark and then lasts
 * until the low mark is reached, so the transfer does not stop and start around a single
 * threshold.
 */
export const clipboardDrainHighWaterBytes = 524_288;
export const clipboardDrainLowWaterBytes = 131_072;
export const clipboardDrainPollMs = 5;
/**
 * Longest time without a drop in the buffered amount, not a limit on the whole transfer.
 */
export const clipboardDrainStallMs = 30_000;
/**
 * Checked on the base64 text before it is decoded. Four characters carry three bytes, so this
 * length decodes to at most 6,290,688 bytes, and the decoded size is then checked against
 * maxClipboardPngBytes as well.
 */
export const maxIncomingLegacyImageChars = 8_387_584;
export const clipboardCallLimitMs = 10_000;

/** FNV-1a, 32 bits, over UTF-16 code units. */
function fnv1aText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them to rounding. The shift by 0 turns the signed result back into an unsigned number.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/**
 * Builds the fingerprint from kind, length in UTF-16 code units and hash: "a" gives
 * "text:1:3826002220". The single byte 0x61 has the same hash but gives "image:1:3826002220", so
 * text and image fingerprints cannot be equal.
 */
export function _hashText(text: string): string {
  return `text:${text.length}:${fnv1aText(text)}`;
}

export function _hashBytes(bytes: Uint8Array): string {
  let hash = 2166136261;
  for (let i = 0; i < bytes.length; i++) {
    hash ^= bytes[i]!;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `image:${bytes.length}:${hash >>> 0}`;
}

/**
 * One reading of the local clipboard. isText decides which content field is set: text when true,
 * png when false; the non-null assertions in the poll and the send rely on that.
 */
interface _ClipboardSnapshot {
  readonly isText: boolean;
  readonly text?: string;
  readonly png?: Uint8Array;
  readonly fingerprint: string;
}

/**
 * Keyed weakly by channel, so a remembered amount does not keep a closed channel in memory.
 */
const lastReportedBufferedAmount = new WeakMap<object, number>();

/** The channel's send buffer in bytes; never fails (falls back to the last amount seen). */
export function dataChannelBufferedAmount(channel: SessionDataChannel): Promise<number> {
  try {
    const amount = (channel as unknown as { bufferedAmount?: unknown }).bufferedAmount;
    if (typeof amount === "number" && Number.isFinite(amount)) {
      lastReportedBufferedAmount.set(channel, amount);
      return Promise.resolve(amount);
    }
  } catch {
    // Fall through to the last amount seen.
  }
  // A channel with no amount seen so far counts as empty, which lets the drain return at once
  // instead of waiting on an unknown value.
  return Promise.resolve(lastReportedBufferedAmount.get(channel) ?? 0);
}

/**
 * The limit is out of reach for a string, so the count does not stop early and the result is the
 * full length.
 */
function utf8Length(text: string): number {
  return utf8LengthUpTo(text, Number.MAX_SAFE_INTEGER);
}

/** A host update waiting to be applied: a message, or an image its chunks made; of the sync start `epoch`. */
type IncomingClipboardUpdate =
  | { readonly message: JsonObject; readonly epoch: number }
  | { readonly png: Uint8Array; readonly epoch: number };

/**
 * These are functions rather than values, so the channel, the built-in clipboard and the setting
 * are looked up again at each use and a changed setting takes effect without a restart of the
 * sync.
 */
export interface ClipboardSyncDeps {
  readonly channel: () => ClipboardChannel;
  /** The built-in plain-text clipboard, used when the channel cannot write text or is missing. */
  readonly systemClipboard: () => ClipboardText;
  readonly clipboardSyncEnabled: () => boolean;
}

export class ClipboardSync {
  private _clipboardPollTimer: Timer | null = null;
  /**
   * Fingerprint of the content last sent, applied or skipped as too large. It is set before the
   * send or write is awaited and put back on failure; null means that nothing is known yet, as
   * after a stop.
   */
  private _lastClipboardFingerprint: string | null = null;
  private _clipboardPollInFlight: Promise<void> | null = null;
  /**
   * Latched to true once the native handler is reported missing; a stop does not reset it, so a
   * restarted sync goes straight to the built-in text clipboard.
   */
  private _clipboardTextOnly = false;
  private readonly _clipboardReassembler: ClipboardImageChunkReassembler;
  /**
   * End of the chain of applies. Each newly queued apply waits for the previous tail and then
   * becomes the tail itself, which keeps platform writes from overlapping.
   */
  private _incomingClipboardTail: Promise<void> = Promise.resolve();
  /**
   * Raised only by a stop. A queued update carries the value it was queued under and is dropped if
   * the two differ when its turn comes.
   */
  private _clipboardEpoch = 0;
  /**
   * Raised by a stop, by each accepted host message and at the start and end of an apply. A local
   * read or send keeps the value it began with and gives up once it has changed, so the host's
   * newer content wins.
   */
  private _clipboardGeneration = 0;
  /**
   * Identity token of the running apply, or null. Local polls do not send while it is set, and an
   * apply that no longer finds its own token here stops touching shared state.
   */
  private _activeClipboardApply: object | null = null;
  /** The newest host update waiting behind the running apply. */
  private _pendingIncomingClipboard: IncomingClipboardUpdate | null = null;

  constructor(
    private readonly _ctx: RemoteSessionContext,
    private readonly _deps: ClipboardSyncDeps,
  ) {
    this._clipboardReassembler = new ClipboardImageChunkReassembler(30_000, 4, () =>
      _ctx.deps.clock.monotonicMs(),
    );
  }

  get running(): boolean {
    return this._clipboardPollTimer !== null;
  }

  get textOnly(): boolean {
    return this._clipboardTextOnly;
  }

  /** Resolves when every queued host update has been applied. */
  get incomingSettled(): Promise<void> {
    return this._incomingClipboardTail;
  }

  private get _log() {
    return this._ctx.log;
  }

  /**
   * A clipboard call that cannot hold a poll or the queue of host updates
   * forever (a permission prompt nobody answers, a platform that never replies).
   */
  private _bounded<T>(work: Promise<T>, call: string): Promise<T> {
    return withTimeout(work, clipboardCallLimitMs, `Clipboard ${call}`, this._ctx.deps.clock);
  }

  /**
   * Prefers the input channel and falls back to the companion channel; null means neither is open,
   * in which case the poll skips even reading the clipboard.
   */
  private get _clipboardTransport(): SessionDataChannel | null {
    const ctx = this._ctx;
    if (ctx.inputChannel?.readyState === "open") return ctx.inputChannel;
    if (ctx.companionChannel?.readyState === "open") return ctx.companionChannel;
    return null;
  }

  /**
   * Cancels an existing timer first, so calling this twice still leaves a single interval running.
   */
  _startClipboardSync(): void {
    const ctx = this._ctx;
    if (ctx.workBlocked) return;
    this._clipboardPollTimer?.cancel();
    this._clipboardPollTimer = ctx.deps.clock.setInterval(() => {
      // Expiry runs on the tick rather than inside the poll, so unfinished images are dropped even
      // when no further chunk arrives or a slow read holds the poll.
      this._clipboardReassembler.discardExpired();
      void this._pollClipboard();
    }, clipboardPollMs);
    this._log.info("Clipboard sync started");
  }

  /**
   * Platform calls already under way are not cancelled. Instead the changed counters and the
   * cleared token make their continuations return without changing the fingerprint, and a chunked
   * send fails at its next currency check.
   */
  stopClipboardSync(): void {
    this._clipboardPollTimer?.cancel();
    this._clipboardPollTimer = null;
    this._lastClipboardFingerprint = null;
    this._clipboardReassembler.clear();
    this._clipboardEpoch += 1;
    this._clipboardGeneration += 1;
    this._activeClipboardApply = null;
    this._pendingIncomingClipboard = null;
    // A fresh tail lets updates queued after a restart begin without waiting for an apply left
    // over from before the stop.
    this._incomingClipboardTail = Promise.resolve();
  }

  private _pollClipboard(): Promise<void> {
    const ctx = this._ctx;
    if (ctx.workBlocked) return Promise.resolve();
    if (this._clipboardPollInFlight) return this._clipboardPollInFlight;
    const poll = ctx.track(this._runClipboardPoll());
    this._clipboardPollInFlight = poll;
    const clear = (): void => {
      // The identity check ensures that a finished poll clears only its own entry. Passing the
      // same handler for both outcomes frees the slot after a failure too.
      if (this._clipboardPollInFlight === poll) this._clipboardPollInFlight = null;
    };
    poll.then(clear, clear);
    return poll;
  }

  private async _runClipboardPoll(): Promise<void> {
    if (this._ctx.disposed || !this._deps.clipboardSyncEnabled() || !this._clipboardTransport) return;
    try {
      // Taken before the read, because host messages can arrive while the platform call is
      // awaited; a reading that overlapped one may be older than the host's content and is thrown
      // away below.
      const gen = this._clipboardGeneration;
      const snapshot = await this._readLocalClipboard();
      if (!snapshot) return;
      if (this._clipboardGeneration !== gen || this._activeClipboardApply !== null) return;
      if (snapshot.fingerprint === this._lastClipboardFingerprint) return;
      if (!snapshot.isText && snapshot.png!.length > maxClipboardPngBytes) {
        // Remembering the oversized image makes the next polls treat it as already handled, so the
        // warning appears once and not every 700 ms.
        this._lastClipboardFingerprint = snapshot.fingerprint;
        this._log.warning(
          `Clipboard image is too large to sync (${snapshot.png!.length} > ${maxClipboardPngBytes} bytes)`,
        );
        return;
      }
      const previous = this._lastClipboardFingerprint;
      // Recorded before the send, with the old value kept for a rollback. The rollbacks below
      // apply only while this fingerprint is still in place, since a host update applied meanwhile
      // may have stored its own.
      this._lastClipboardFingerprint = snapshot.fingerprint;
      let sent: boolean;
      try {
        sent = await this._sendClipboard(snapshot, gen);
      } catch (error) {
        if (this._lastClipboardFingerprint === snapshot.fingerprint)
          this._lastClipboardFingerprint = previous;
        throw error;
      }
      // Nothing went out (the transport was gone): the content is tried again at a later poll.
      if (!sent && this._lastClipboardFingerprint === snapshot.fingerprint)
        this._lastClipboardFingerprint = previous;
    } catch (error) {
      this._log.fine(`Clipboard poll failed: ${errorText(error)}`);
    }
  }

  private _readLocalClipboard(): Promise<_ClipboardSnapshot | null> {
    return this._readAndroidClipboard();
  }

  /** The clipboard channel's reading; plain text only once the channel turned out to be missing. */
  private async _readAndroidClipboard(): Promise<_ClipboardSnapshot | null> {
    if (this._clipboardTextOnly) return this._readAndroidTextClipboard();
    try {
      // While no fingerprint is known, as on the first poll after a stop, force is passed as true;
      // later reads pass false.
      const reading = await this._bounded(
        this._deps.channel().readClipboard({ force: this._lastClipboardFingerprint === null }),
        "readClipboard",
      );
      if (!reading) return null;
      if (reading.format === "text" && typeof reading.text === "string" && reading.text.length > 0) {
        return { isText: true, text: reading.text, fingerprint: _hashText(reading.text) };
      }
      if (reading.format === "image" && reading.png instanceof Uint8Array && reading.png.length > 0) {
        return { isText: false, png: reading.png, fingerprint: _hashBytes(reading.png) };
      }
      // Empty content and other formats count as nothing to send and leave the stored fingerprint
      // alone.
      return null;
    } catch (error) {
      if (error instanceof MissingClipboardHandlerError) {
        // The switch is remembered, and the same poll still delivers a reading through the
        // built-in clipboard.
        this._clipboardTextOnly = true;
        this._log.info("Android clipboard plugin unavailable; text-only clipboard");
        return this._readAndroidTextClipboard();
      }
      this._log.fine(`Android clipboard read failed: ${errorText(error)}`);
      // Other failures, a timed-out call included, only cost this reading; the next poll tries the
      // channel again.
      return null;
    }
  }

  /**
   * Errors are not caught here: a failed or timed-out read passes through to _runClipboardPoll,
   * which logs it and ends that poll.
   */
  private async _readAndroidTextClipboard(): Promise<_ClipboardSnapshot | null> {
    const text = await this._bounded(this._deps.systemClipboard().readText(), "readText");
    if (typeof text !== "string" || text.length === 0) return null;
    return { isText: true, text, fingerprint: _hashText(text) };
  }

  /**
   * Throws instead of returning a flag so that a chunk loop is left at once; the poll's catch then
   * rolls the fingerprint back. Call it after an await and directly before sending.
   */
  private _ensureClipboardSnapshotIsCurrent(gen: number): void {
    if (this._clipboardGeneration !== gen || this._activeClipboardApply !== null) {
      throw new StateError("Clipboard snapshot was superseded by a remote update");
    }
  }

  /** True when the content went out, false when there was nothing to send on; throws the reason of a failure. */
  private async _sendClipboard(snapshot: _ClipboardSnapshot, gen: number): Promise<boolean> {
    // Chosen once per send, so all chunks of an image travel on the same channel even if the
    // preferred one changes meanwhile.
    const transport = this._clipboardTransport;
    if (!transport) return false;
    try {
      this._ensureClipboardSnapshotIsCurrent(gen);
      if (snapshot.isText) {
        const frame = JSON.stringify(buildClipboardTextMessage(snapshot.text!));
        // The limit applies to the encoded frame, not to the text: a line break becomes two
        // characters in JSON, and one UTF-16 code unit can take up to three bytes in UTF-8.
        const length = utf8Length(frame);
        if (length > maxClipboardFrameBytes) {
          this._log.warning(
            `Clipboard text is too large to sync (${length} > ${maxClipboardFrameBytes} bytes)`,
          );
          // Reported as sent although nothing went out, so the fingerprint stays and the same
          // oversized text is not tried and warned about at each poll.
          return true;
        }
        this._ensureClipboardSnapshotIsCurrent(gen);
        transport.send(frame);
        this._log.info("Clipboard sent to host (text)");
        return true;
      }
      const png = snapshot.png!;
      // An image of exactly clipboardChunkRawBytes still goes as one message; one byte more
      // switches to chunks.
      if (png.length > clipboardChunkRawBytes) {
        const messages = buildClipboardImageChunkMessages(png);
        let burst = 0;
        for (const message of messages) {
          // Repeated for each chunk because the drain below yields, and a host update or a stop
          // can come in during that wait. Chunks already sent are not recalled.
          this._ensureClipboardSnapshotIsCurrent(gen);
          if (transport.readyState !== "open")
            throw new StateError("Clipboard data channel closed during image transfer");
          const frame = JSON.stringify(message);
          transport.send(frame);
          burst += utf8Length(frame);
          if (burst >= clipboardBurstBytes) {
            await this._drainClipboardSendBuffer(transport);
            burst = 0;
          }
        }
        this._log.info(`Clipboard image sent to host (${png.length} bytes, ${messages.length} chunks)`);
        return true;
      }
      const frame = JSON.stringify(buildClipboardImageMessage(png));
      if (utf8Length(frame) > maxClipboardFrameBytes) {
        throw new StateError("Legacy clipboard image frame exceeds the safe limit");
      }
      this._ensureClipboardSnapshotIsCurrent(gen);
      transport.send(frame);
      this._log.info(`Clipboard image sent to host (${png.length} bytes)`);
      return true;
    } catch (error) {
      this._log.warning(`Failed to send clipboard: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Returns at once at or below 524,288 buffered bytes; above that it polls every 5 ms until at
   * most 131,072 remain. So 500,000 passes straight through, while 600,000 has to fall to the low
   * mark first. It throws if the channel closes or the buffer stalls.
   */
  private async _drainClipboardSendBuffer(channel: SessionDataChannel): Promise<void> {
    const clock = this._ctx.deps.clock;
    let buffered = await dataChannelBufferedAmount(channel);
    if (buffered <= clipboardDrainHighWaterBytes) return;
    let mark = clock.monotonicMs();
    while (buffered > clipboardDrainLowWaterBytes) {
      if (channel.readyState !== "open") throw new StateError("Clipboard data channel closed while draining");
      await delay(clipboardDrainPollMs, clock);
      const next = await dataChannelBufferedAmount(channel);
      // A drop since the previous reading restarts the stall window, so a slow link may take as
      // long as it needs; only 30 seconds without a drop ends the transfer.
      if (next < buffered) mark = clock.monotonicMs();
      else if (clock.monotonicMs() - mark > clipboardDrainStallMs) {
        throw new TimeoutError("Clipboard data channel send buffer stalled", clipboardDrainStallMs);
      }
      buffered = next;
    }
  }

  // ---- Incoming ----

  /**
   * Queues a host message. Image chunks go to the reassembler at once (a
   * finished image becomes an update); of the updates that wait behind the
   * running apply only the newest is kept, since each replaces the last.
   */
  enqueueIncomingClipboard(message: JsonObject): void {
    const ctx = this._ctx;
    if (ctx.workBlocked) return;
    // Done even for a chunk that does not complete an image, so a local read or send in progress
    // gives way as soon as the host begins to transfer something.
    this._clipboardGeneration += 1;
    let update: IncomingClipboardUpdate;
    if (message["format"] === "image_chunk") {
      if (!this._deps.clipboardSyncEnabled()) return;
      const result = this._clipboardReassembler.add(message);
      if (result.status === ClipboardImageChunkStatus.rejected) {
        this._log.warning(`Rejected incoming clipboard image chunk: ${result.reason}`);
        return;
      }
      if (result.status !== ClipboardImageChunkStatus.complete) return;
      update = { png: result.bytes!, epoch: this._clipboardEpoch };
    } else {
      // A shallow copy, so that top-level changes the caller makes to its message afterwards do
      // not reach the queued update.
      update = { message: { ...message }, epoch: this._clipboardEpoch };
    }
    // Has to be read before the slot is overwritten. If B waits behind a running A and C arrives,
    // C replaces B, no second task is created, and the task queued for B applies C.
    const queued = this._pendingIncomingClipboard !== null;
    this._pendingIncomingClipboard = update;
    // The apply already queued takes the newest update when its turn comes.
    if (queued) return;
    const previous = this._incomingClipboardTail;
    const token = {};
    this._incomingClipboardTail = ctx.track(
      (async () => {
        // A failed predecessor must not block the queue, so its error is swallowed here.
        await previous.catch(() => undefined);
        const next = this._pendingIncomingClipboard;
        // Emptied before the apply starts, so that a message arriving during the apply finds the
        // slot free and queues a task of its own.
        this._pendingIncomingClipboard = null;
        if (!next || ctx.disposed || this._clipboardEpoch !== next.epoch) return;
        this._activeClipboardApply = token;
        this._clipboardGeneration += 1;
        try {
          if ("png" in next) {
            if (this._deps.clipboardSyncEnabled()) await this._applyIncomingClipboardImage(next.png, token);
          } else {
            await this._applyIncomingClipboard(next.message, token);
          }
        } catch (error) {
          this._log.warning("Failed to apply queued clipboard update", error, stackOf(error));
        } finally {
          // A local read begun during the apply may hold the content from before the write.
          // Raising the count once more makes that reading stale even though the token is cleared
          // next.
          this._clipboardGeneration += 1;
          // After a stop and restart a newer apply may own the slot, so only the own token is
          // removed.
          if (this._activeClipboardApply === token) this._activeClipboardApply = null;
        }
      })(),
    );
  }

  /**
   * Asked again after each awaited platform call: a stop, or a newer apply after it, may have
   * taken over, and then neither the fingerprint nor the log may be touched.
   */
  private _isCurrentClipboardApply(token: object): boolean {
    return !this._ctx.disposed && this._activeClipboardApply === token;
  }

  /**
   * A missing format means text, and an unknown format string is ignored without a warning.
   * Wrongly typed fields, a null format included, throw and are logged by the queue task; missing
   * or null content just ends the apply.
   */
  private async _applyIncomingClipboard(message: JsonObject, token: object): Promise<void> {
    if (!this._isCurrentClipboardApply(token) || !this._deps.clipboardSyncEnabled()) return;
    const rawFormat = message["format"];
    if (rawFormat !== undefined && typeof rawFormat !== "string")
      throw new StateError('"format" must be a string');
    const format = rawFormat ?? "text";
    if (format === "image") {
      const data = message["data"];
      if (data === undefined || data === null) return;
      if (typeof data !== "string") throw new StateError('"data" must be a string');
      if (data.length === 0 || data.length > maxIncomingLegacyImageChars) {
        this._log.warning("Incoming legacy clipboard image exceeds the size limit");
        return;
      }
      let bytes: Uint8Array;
      try {
        bytes = base64Decode(data);
      } catch (error) {
        this._log.warning(`Incoming clipboard image is not valid base64: ${errorText(error)}`);
        return;
      }
      if (bytes.length === 0 || bytes.length > maxClipboardPngBytes) {
        this._log.warning("Incoming legacy clipboard image exceeds the size limit");
        return;
      }
      await this._applyIncomingClipboardImage(bytes, token);
      return;
    }
    if (format === "text") {
      const text = message["text"];
      if (text === undefined || text === null) return;
      if (typeof text !== "string") throw new StateError('"text" must be a string');
      await this._applyIncomingAndroidClipboardText(text, token);
    }
  }

  /**
   * Undoes a fingerprint set ahead of a write that failed, but only if nothing else has replaced
   * it since.
   */
  private _restore(previous: string | null, fingerprint: string): void {
    if (this._lastClipboardFingerprint === fingerprint) this._lastClipboardFingerprint = previous;
  }

  private async _applyIncomingAndroidClipboardText(text: string, token: object): Promise<void> {
    if (!this._isCurrentClipboardApply(token)) return;
    const previous = this._lastClipboardFingerprint;
    const fp = _hashText(text);
    // Set before the write, so that the next poll recognises the host's text as known and does not
    // send it back.
    this._lastClipboardFingerprint = fp;
    if (!this._clipboardTextOnly) {
      try {
        const written = await this._bounded(this._deps.channel().writeText({ text }), "writeText");
        if (!this._isCurrentClipboardApply(token)) return;
        // A falsy result is not treated as a failure: the code goes on to the built-in clipboard
        // below, with the fingerprint still in place.
        if (written) {
          this._log.info("Applied incoming clipboard (text)");
          return;
        }
      } catch (error) {
        if (!this._isCurrentClipboardApply(token)) return;
        if (error instanceof MissingClipboardHandlerError) {
          // The fingerprint is kept here, unlike in the other branch, because the same text is
          // written through the built-in clipboard next.
          this._clipboardTextOnly = true;
        } else {
          this._restore(previous, fp);
          this._log.warning(`Failed to apply incoming clipboard (text): ${errorText(error)}`);
          return;
        }
      }
    }
    if (!this._isCurrentClipboardApply(token)) return;
    try {
      await this._bounded(this._deps.systemClipboard().writeText(text), "writeText");
      if (!this._isCurrentClipboardApply(token)) return;
      this._log.info("Applied incoming clipboard (text, built-in)");
    } catch (error) {
      if (!this._isCurrentClipboardApply(token)) return;
      this._restore(previous, fp);
      this._log.warning(`Failed to apply incoming clipboard (text, built-in): ${errorText(error)}`);
    }
  }

  private async _applyIncomingClipboardImage(png: Uint8Array, token: object): Promise<void> {
    if (!this._isCurrentClipboardApply(token) || png.length < 1 || png.length > maxClipboardPngBytes) return;
    const previous = this._lastClipboardFingerprint;
    const fp = _hashBytes(png);
    this._lastClipboardFingerprint = fp;
    if (this._clipboardTextOnly) {
      // Nothing will be written, since the built-in clipboard takes only text, so the earlier
      // fingerprint goes back.
      this._lastClipboardFingerprint = previous;
      this._log.info("Incoming clipboard image ignored: native plugin unavailable");
      return;
    }
    try {
      const stored = await this._bounded(this._deps.channel().writeImage({ png }), "writeImage");
      if (!this._isCurrentClipboardApply(token)) return;
      if (!stored) {
        this._restore(previous, fp);
        this._log.warning("Incoming clipboard image was rejected by the platform");
        return;
      }
      // The platform returns the bytes it stored, which may differ from those received. Later
      // reads are compared with this fingerprint, so it is taken from the stored bytes; otherwise
      // a changed encoding would look like new local content and be sent back.
      this._lastClipboardFingerprint = _hashBytes(stored);
      this._log.info("Applied incoming clipboard (image)");
    } catch (error) {
      if (!this._isCurrentClipboardApply(token)) return;
      this._restore(previous, fp);
      if (error instanceof MissingClipboardHandlerError) {
        this._clipboardTextOnly = true;
        this._log.info("Incoming clipboard image ignored: native plugin unavailable");
      } else {
        this._log.warning(`Failed to apply incoming clipboard (image): ${errorText(error)}`);
      }
    }
  }

  /**
   * Does not wait for an apply or a poll still inside a platform call; those find their token or
   * generation outdated when they resume.
   */
  dispose(): void {
    this.stopClipboardSync();
  }
}
