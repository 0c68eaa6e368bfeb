/**
 * Decryption of the receive worker's video datagrams on a few threads of
 * their own (Node worker threads), so that the receive thread only reads the
 * socket and files shards. Datagrams are copied into one batch buffer as they
 * arrive; a batch leaves when it is full or when the thread's turn of socket
 * reads ends, goes to the next decrypt thread (round robin), is decrypted
 * there in place and comes back, transferred both ways. Results are handed on
 * strictly in the order the datagrams were given, whichever thread finishes
 * first.
 *
 * How many of the threads take batches follows the rate: one thread while the
 * stream is slow (a batch then never waits for a second thread to wake up),
 * one more for every `RATE_PER_THREAD_BITS` bits per second, measured over
 * each `RATE_WINDOW_MS`.
 *
 * Each datagram is decrypted with the thread's native media library
 * (`vantrel_gcm128_decrypt`, the same function and checks as the bridge), its
 * nonce from its own header.
 */
import { Worker } from "node:worker_threads";
import { GameStreamCrypto, VIDEO_HEADER_SIZE, VideoPacketHeader } from "../services/gamestream/wire";
import type { NativeGcm128Decrypt } from "../services/gamestream/wire/native-bridge";
import { tsxWorkerUrl } from "./node-receive-worker-starter";
import {
  DATAGRAM_DECRYPT_ERROR,
  DATAGRAM_DECRYPT_FAILED,
  type DatagramDecryptor,
  type DatagramDecryptSink,
} from "./video-receive-worker";

export const DECRYPT_WORKER_ENTRY = new URL("./decrypt-worker.node.ts", import.meta.url);

/** A batch leaves at this many datagrams even while the socket still has more. */
const BATCH_DATAGRAMS = 32;
const BATCH_BYTES = 64 * 1024;
const READY_TIMEOUT_MS = 5000;
/** What one decrypt thread takes on before the next one is given batches too. */
export const RATE_PER_THREAD_BITS = 150e6;
export const RATE_WINDOW_MS = 100;

/** To a decrypt thread: datagrams back to back in `bytes`, `ends[i]` the end of datagram i. */
export interface DecryptBatch {
  readonly id: number;
  readonly bytes: ArrayBuffer;
  readonly ends: Uint32Array;
}

/** From a decrypt thread: the same buffer, plaintexts in place; `lengths[i]` as `decryptDatagramInPlace` answers. */
export interface DecryptedBatch {
  readonly id: number;
  readonly bytes: ArrayBuffer;
  readonly lengths: Int32Array;
}

/**
 * Decrypts one video datagram in place: the plaintext is written from byte
 * 16 on, over the ciphertext; header and length stay. Answers the plaintext
 * length, `DATAGRAM_DECRYPT_FAILED` when decryption fails as the bridge would
 * report it, or `DATAGRAM_DECRYPT_ERROR` when the datagram's header or nonce
 * cannot be read at all.
 */
export function decryptDatagramInPlace(
  decrypt: NativeGcm128Decrypt,
  key: Uint8Array,
  iv: Uint8Array,
  datagram: Uint8Array,
): number {
  let nonce: Uint8Array;
  try {
    const header = VideoPacketHeader.fromBytes(datagram);
    nonce = GameStreamCrypto.nonceFromVideoPacket(iv, header.frameIndex, header.packetIndex);
  } catch {
    return DATAGRAM_DECRYPT_ERROR;
  }
  const input = datagram.subarray(VIDEO_HEADER_SIZE);
  if (key.length !== 16 || nonce.length !== 12 || input.length < 16) return DATAGRAM_DECRYPT_FAILED;
  const n = decrypt(
    key,
    nonce,
    datagram.subarray(0, VIDEO_HEADER_SIZE),
    VIDEO_HEADER_SIZE,
    input,
    input.length,
    input,
  );
  return n < 0 || n > input.length ? DATAGRAM_DECRYPT_FAILED : n;
}

interface PendingBatch {
  readonly id: number;
  bytes: Uint8Array;
  readonly ends: Uint32Array;
  lengths: Int32Array | null;
}

export interface NodeDecryptPoolOptions {
  readonly threads: number;
  /** Most datagrams given and not yet answered; beyond it `hasRoom` is false. */
  readonly maxPending: number;
  /** The thread entry (tests may start a failing one). */
  readonly entry?: URL;
  /** Monotonic milliseconds (tests set the rate's clock). */
  readonly nowMs?: () => number;
}

export class NodeDecryptPool implements DatagramDecryptor {
  /** Starts the threads and waits until each has its library bound; null when any does not come up. */
  static async start(
    key: Uint8Array,
    iv: Uint8Array,
    options: NodeDecryptPoolOptions,
  ): Promise<NodeDecryptPool | null> {
    const url = tsxWorkerUrl(options.entry ?? DECRYPT_WORKER_ENTRY);
    const workers: Worker[] = [];
    const ready: Promise<boolean>[] = [];
    for (let i = 0; i < options.threads; i++) {
      const worker = new Worker(url, {
        name: "gs-video-decrypt",
        workerData: { key: Uint8Array.from(key), iv: Uint8Array.from(iv) },
      });
      workers.push(worker);
      ready.push(
        new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
          const done = (ok: boolean) => {
            clearTimeout(timer);
            resolve(ok);
          };
          worker.once("message", (message: unknown) => done(message === "ready"));
          worker.once("error", () => done(false));
          worker.once("exit", () => done(false));
        }),
      );
    }
    const started = await Promise.all(ready);
    if (!started.every(Boolean)) {
      for (const worker of workers) void worker.terminate();
      return null;
    }
    return new NodeDecryptPool(workers, options.maxPending, options.nowMs ?? (() => performance.now()));
  }

  private readonly _pending: PendingBatch[] = [];
  private _pendingDatagrams = 0;
  private _sink: DatagramDecryptSink | null = null;
  private _nextId = 1;
  private _nextWorker = 0;
  private _closed = false;
  private _delivering = false;
  private _wasFull = false;
  private _batch: Uint8Array | null = null;
  private _batchEnds = new Uint32Array(BATCH_DATAGRAMS);
  private _batchCount = 0;
  private _batchUsed = 0;
  private _flushScheduled = false;
  /** The threads that take batches now (the first ones), and the bytes given in this rate window. */
  private _active: number;
  private _windowStart: number;
  private _windowBytes = 0;

  private constructor(
    private readonly _workers: Worker[],
    private readonly _maxPending: number,
    private readonly _nowMs: () => number,
  ) {
    // all of them until a rate was measured: a stream may start at its full rate
    this._active = _workers.length;
    this._windowStart = _nowMs();
    for (const worker of _workers) {
      worker.on("message", (message: DecryptedBatch) => this._answered(message));
      worker.on("error", (error) => this._fail(`a decrypt thread failed: ${String(error)}`));
      worker.on("exit", (code) => this._fail(`a decrypt thread ended (${code})`));
    }
  }

  get threads(): number {
    return this._workers.length;
  }

  /** The threads that batches go to at the current rate. */
  get activeThreads(): number {
    return this._active;
  }

  get hasRoom(): boolean {
    return !this._closed && this._pendingDatagrams < this._maxPending;
  }

  get pending(): number {
    return this._pendingDatagrams;
  }

  attach(sink: DatagramDecryptSink): void {
    this._sink = sink;
  }

  submit(datagram: Uint8Array): void {
    if (this._closed) return;
    const length = datagram.length;
    this._measure(length);
    if (this._batch && this._batchUsed + length > this._batch.length) this._flush();
    if (!this._batch) {
      this._batch = new Uint8Array(Math.max(BATCH_BYTES, length));
      this._batchUsed = 0;
      this._batchCount = 0;
    }
    this._batch.set(datagram, this._batchUsed);
    this._batchUsed += length;
    this._batchEnds[this._batchCount++] = this._batchUsed;
    this._pendingDatagrams++;
    if (this._pendingDatagrams >= this._maxPending) this._wasFull = true;
    if (this._batchCount === BATCH_DATAGRAMS) this._flush();
    else if (!this._flushScheduled) {
      // after this turn's socket reads: the datagrams read together leave together
      this._flushScheduled = true;
      setImmediate(() => {
        this._flushScheduled = false;
        this._flush();
      });
    }
  }

  private _measure(bytes: number): void {
    const now = this._nowMs();
    const elapsed = now - this._windowStart;
    if (elapsed >= RATE_WINDOW_MS) {
      const bitsPerSecond = (this._windowBytes * 8 * 1000) / elapsed;
      this._active = Math.min(
        this._workers.length,
        Math.max(1, Math.ceil(bitsPerSecond / RATE_PER_THREAD_BITS)),
      );
      this._windowStart = now;
      this._windowBytes = 0;
    }
    this._windowBytes += bytes;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._pending.length = 0;
    this._pendingDatagrams = 0;
    this._batch = null;
    for (const worker of this._workers) {
      worker.removeAllListeners("exit");
      void worker.terminate();
    }
  }

  private _flush(): void {
    const batch = this._batch;
    if (!batch || this._closed || this._batchCount === 0) return;
    this._batch = null;
    const ends = this._batchEnds.slice(0, this._batchCount);
    const id = this._nextId++;
    this._pending.push({ id, bytes: batch, ends, lengths: null });
    if (this._nextWorker >= this._active) this._nextWorker = 0;
    const worker = this._workers[this._nextWorker]!;
    this._nextWorker = (this._nextWorker + 1) % this._active;
    const message: DecryptBatch = { id, bytes: batch.buffer as ArrayBuffer, ends };
    // the datagram ends are copied (they are needed here again), the bytes moved
    worker.postMessage(message, [message.bytes]);
  }

  private _answered(message: DecryptedBatch): void {
    if (this._closed) return;
    const batch = this._pending.find((b) => b.id === message.id);
    if (!batch) return;
    batch.bytes = new Uint8Array(message.bytes);
    batch.lengths = message.lengths;
    if (this._delivering) return;
    this._delivering = true;
    try {
      // in order: a later batch that finished first waits for the ones before it
      while (!this._closed && this._pending.length > 0 && this._pending[0]!.lengths) {
        const done = this._pending.shift()!;
        const lengths = done.lengths!;
        let start = 0;
        for (let i = 0; i < done.ends.length && !this._closed; i++) {
          const end = done.ends[i]!;
          this._pendingDatagrams--;
          this._sink?.decrypted(done.bytes.subarray(start, end), lengths[i]!);
          start = end;
        }
        if (!this._closed) this._sink?.answered();
      }
    } finally {
      this._delivering = false;
    }
    if (this._wasFull && this.hasRoom) {
      this._wasFull = false;
      this._sink?.room();
    }
  }

  private _fail(reason: string): void {
    if (this._closed) return;
    this.close();
    this._sink?.failed(reason);
  }
}
