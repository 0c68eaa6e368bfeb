/**
 * The direct path's video receive worker: owns the UDP socket on which the
 * host's video datagrams arrive, checks, decrypts and files every shard,
 * repairs losses with FEC, and hands each finished frame to the page through
 * the hand-off gate, one frame in flight at a time. Runs on a thread of its own
 * (a Node worker thread of the companion, `video-receive-worker.node.ts`); this
 * module holds its logic, free of the thread's plumbing, so that tests can
 * drive it against a socket on 127.0.0.1.
 *
 * With `blocksAhead` (the companion's media socket), each FEC block's bytes
 * leave as soon as it and every earlier block of its frame are complete; the
 * gate's dispatch then only says that the frame may go to the decoder. What
 * goes ahead is bounded: a frame starts to go ahead only while fewer than
 * `PAGE_FRAMES_AHEAD` frames sent to the page wait to be read there (an
 * acknowledgement shows that the page read everything sent before its
 * dispatch). A frame that may not go ahead is assembled here and waits in the
 * gate with its bytes, whose own limit then drops frames and asks for a
 * keyframe when the page does not keep up.
 */
import type { Timer } from "../core/clock";
import type { UdpSocket } from "../platform/udp-socket";
import { parseIpv4 } from "../platform/ip-address";
import { gameStreamMediaPunch } from "../services/gamestream/media-punch";
import {
  buildStunBindingRequest,
  newStunTransactionId,
  parseStunBindingResponse,
  STUN_PROBE_TIMEOUT_MS,
} from "../services/gamestream/stun-client";
import {
  assembleSingleBlockFecFrame,
  assembleSingleBlockPlainFrame,
  ByteBuilder,
  GameStreamCrypto,
  GameStreamMultiBlockAdd,
  GameStreamMultiBlockFrame,
  isNewerFrameIndex,
  MIN_VIDEO_DATAGRAM_SIZE,
  NativeBridge,
  singleBlockComplete,
  singleBlockDataShards,
  VIDEO_HEADER_SIZE,
  VideoPacketHeader,
} from "../services/gamestream/wire";
import {
  GameStreamVideoHandoffGate,
  type GameStreamVideoHandoffUpdate,
} from "../services/media/video-handoff-gate";
import type { GameStreamReceiverInit, ReceiveWorkerMessage } from "./receive-worker-messages";

export const RECEIVE_DRAIN_BATCH = 256;
export const RECEIVE_SWEEP_INTERVAL_MS = 50;
export const RECEIVE_STATS_INTERVAL_MS = 1000;
const KEYFRAME_AGE_LIMIT_US = 500_000;
const FRAME_AGE_LIMIT_US = 150_000;
const FRAME_LAG_LIMIT = 3;
/**
 * Blocks-ahead mode: frames whose bytes went to the page and that the page has
 * not read yet, at most (the one in flight and two behind it).
 */
export const PAGE_FRAMES_AHEAD = 3;

/** A decryptor's answer for a datagram whose tag or sizes did not check out (a decrypt failure). */
export const DATAGRAM_DECRYPT_FAILED = -1;
/** A decryptor's answer for a datagram it could not read at all; the datagram steps then decrypt it themselves. */
export const DATAGRAM_DECRYPT_ERROR = -2;

/** Where a decryptor's answers go, in the order the datagrams were given. */
export interface DatagramDecryptSink {
  /**
   * One datagram, its plaintext in place from byte 16 on (`plaintextLength`
   * bytes), or `DATAGRAM_DECRYPT_FAILED` / `DATAGRAM_DECRYPT_ERROR`.
   */
  decrypted(datagram: Uint8Array, plaintextLength: number): void;
  /** There is room again after `hasRoom` was false. */
  room(): void;
  /** The decryptor stopped working; what it held is lost. */
  failed(reason: string): void;
  /** The answers that came back together have all been given. */
  answered(): void;
}

/** Decrypts the host's video datagrams away from the receive thread (`NodeDecryptPool`). */
export interface DatagramDecryptor {
  /** Whether another datagram may be given now. */
  readonly hasRoom: boolean;
  /** Datagrams given and not answered yet. */
  readonly pending: number;
  attach(sink: DatagramDecryptSink): void;
  /** Gives one datagram; its bytes are copied at once. */
  submit(datagram: Uint8Array): void;
  close(): void;
}

/** What the worker needs of its thread. */
export interface ReceiveWorkerEnvironment {
  readonly socket: UdpSocket;
  /** Sends a message to the page; `transfer` lists buffers moved, not copied. */
  post(message: ReceiveWorkerMessage, transfer?: ArrayBuffer[]): void;
  /** Monotonic microseconds on the shared time base. */
  nowUs(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
  /** Called once after "stop" closed the socket. */
  onStopped?(): void;
  /**
   * Decrypts datagrams on other threads. Without it (or once it failed) each
   * datagram is decrypted on this thread as it is read.
   */
  readonly decryptor?: DatagramDecryptor;
}

/** One frame under assembly. */
class _IsolateBufferedFrame {
  readonly packets = new Map<number, Uint8Array>();
  bufferedBytes = 0;
  /** Blocks whose bytes went ahead (blocks-ahead mode). */
  blocksSent = 0;
  /** Blocks-ahead mode: whether this frame's blocks go ahead (decided at its first finished block). */
  goesAhead: boolean | null = null;
  constructor(
    readonly totalPackets: number,
    readonly isKeyframe: boolean,
    readonly timestamp: number,
    readonly dataShards: number,
    readonly multiBlock: GameStreamMultiBlockFrame | null,
    readonly createdAtUs: number,
  ) {}

  get receivedPackets(): number {
    return this.multiBlock ? this.multiBlock.receivedShards : this.packets.size;
  }

  get isComplete(): boolean {
    if (this.multiBlock) return this.multiBlock.isComplete;
    return singleBlockComplete(this.packets.size, this.dataShards, this.totalPackets);
  }
}

/** The seven counters, in the order the "stats" message carries them. */
export interface ReceiveWorkerCounters {
  stored: number;
  lostPackets: number;
  lostFrames: number;
  fecRecoveries: number;
  datagrams: number;
  decryptFailures: number;
  handoffDrops: number;
}

function zeroCounters(): ReceiveWorkerCounters {
  return {
    stored: 0,
    lostPackets: 0,
    lostFrames: 0,
    fecRecoveries: 0,
    datagrams: 0,
    decryptFailures: 0,
    handoffDrops: 0,
  };
}

export class VideoReceiveWorker {
  private readonly _frames = new Map<number, _IsolateBufferedFrame>();
  private _bufferedBytes = 0;
  private _lastDelivered: number | null = null;
  private _newest: number | null = null;
  private _counters = zeroCounters();
  private _firstDatagramSeen = false;
  private readonly _gate = new GameStreamVideoHandoffGate();
  private _running = true;
  private _drainScheduled = false;
  private _pendingStun: Uint8Array | null = null;
  private readonly _timers: Timer[] = [];
  private readonly _bridge = NativeBridge.instance;
  private readonly _unlisten: () => void;
  private readonly _blocksAhead: boolean;
  private _decryptor: DatagramDecryptor | null;
  /** Reads paused until the decryptor has room again. */
  private _awaitingRoom = false;
  /**
   * Blocks of one frame that are ready and not sent yet: the blocks finished
   * in one turn of datagrams leave as one "block" message, before any other
   * message and at the end of the turn.
   */
  private _readyBlocks: { frameNumber: number; builder: ByteBuilder } | null = null;
  /** Frames whose bytes began to go to the page, and bytes sent there, since the start. */
  private _pageFramesSent = 0;
  private _pageBytesSent = 0;
  /** The same two counts when the frame in flight was dispatched. */
  private _inFlightMark = { frames: 0, bytes: 0 };
  /** The same two counts at the dispatch of the last acknowledged frame: what the page has read. */
  private _pageRead = { frames: 0, bytes: 0 };
  /** The frame whose bytes went to the page last (a frame's blocks count it once). */
  private _lastPageFrame: number | null = null;

  constructor(
    private readonly _init: GameStreamReceiverInit,
    private readonly _env: ReceiveWorkerEnvironment,
  ) {
    this._blocksAhead = _init.blocksAhead === true;
    this._decryptor = _env.decryptor ?? null;
    this._decryptor?.attach({
      decrypted: (datagram, length) => this._decrypted(datagram, length),
      room: () => this._resumeReads(),
      failed: (reason) => {
        this._decryptor = null;
        this._post(["log", `GameStream video decryption is back on the receive thread: ${reason}`]);
        this._resumeReads();
      },
      answered: () => this._flushBlocks(),
    });
    this._timers.push(_env.setInterval(() => this.sweep(), RECEIVE_SWEEP_INTERVAL_MS));
    this._timers.push(_env.setInterval(() => this.reportStats(), RECEIVE_STATS_INTERVAL_MS));
    // datagrams from anyone but the host are dropped as they arrive (by the kernel where it can),
    // so that a flood from elsewhere takes no place in the socket's queue
    _env.socket.acceptOnlyFrom([this._hostSender]);
    this._unlisten = _env.socket.listen((event) => {
      if (event.kind === "read" && this._running && !this._drainScheduled) this.drain();
    });
  }

  private get _hostSender() {
    return { address: this._init.host, port: this._init.videoPort };
  }

  get running(): boolean {
    return this._running;
  }

  /** Frames under assembly (for tests). */
  get bufferedFrameNumbers(): number[] {
    return [...this._frames.keys()];
  }

  get bufferedBytes(): number {
    return this._bufferedBytes;
  }

  /** Bytes sent to the page that the page has not shown it read yet (blocks-ahead mode). */
  get pageBytesUnread(): number {
    return this._pageBytesSent - this._pageRead.bytes;
  }

  /** Datagrams read and still being decrypted elsewhere. */
  get pendingDecrypts(): number {
    return this._decryptor?.pending ?? 0;
  }

  /** Takes up to 256 datagrams; a busy socket yields the thread until the next turn. */
  drain(): void {
    this._drainScheduled = false;
    if (!this._running) return;
    const socket = this._env.socket;
    let taken = 0;
    while (taken < RECEIVE_DRAIN_BATCH) {
      const decryptor = this._decryptor;
      if (decryptor && !decryptor.hasRoom) {
        // the rest waits in the socket's bounded queue
        this._awaitingRoom = true;
        socket.readEventsEnabled = false;
        break;
      }
      const datagram = socket.receive();
      if (!datagram) break;
      taken++;
      if (this._pendingStun) {
        let mapped;
        try {
          mapped = parseStunBindingResponse(datagram.data, this._pendingStun);
        } catch {
          continue;
        }
        if (mapped) {
          this._stunSettled();
          this._post(["stun", mapped.wireFormat]);
          continue;
        }
      }
      if (decryptor) {
        // the datagram steps follow its decryption, in order; the first step's check counts nothing
        if (this._isVideoSource(datagram.data, datagram.address, datagram.port))
          decryptor.submit(datagram.data);
        continue;
      }
      try {
        this.handleDatagram(datagram.data, datagram.address, datagram.port);
      } catch {
        // one broken datagram never stops the stream
      }
    }
    this._flushBlocks();
    if (taken === RECEIVE_DRAIN_BATCH && this._running) {
      this._drainScheduled = true;
      socket.readEventsEnabled = false;
      this._env.setTimeout(() => {
        if (!this._running) return;
        socket.readEventsEnabled = true;
        this.drain();
      }, 0);
    }
  }

  private _isVideoSource(data: Uint8Array, address: string, port: number): boolean {
    return (
      address === this._init.host && port === this._init.videoPort && data.length >= MIN_VIDEO_DATAGRAM_SIZE
    );
  }

  private _decrypted(datagram: Uint8Array, length: number): void {
    if (!this._running) return;
    const payload =
      length >= 0
        ? datagram.subarray(VIDEO_HEADER_SIZE, VIDEO_HEADER_SIZE + length)
        : length === DATAGRAM_DECRYPT_FAILED
          ? null
          : undefined;
    try {
      this.handleDatagram(datagram, this._init.host, this._init.videoPort, payload);
    } catch {
      // one broken datagram never stops the stream
    }
  }

  private _resumeReads(): void {
    if (!this._awaitingRoom || !this._running) return;
    this._awaitingRoom = false;
    if (!this._drainScheduled) this._env.socket.readEventsEnabled = true;
  }

  /**
   * The datagram steps of one video datagram. `decrypted` is its payload when
   * it was decrypted already (null: decryption failed); undefined decrypts it here.
   */
  handleDatagram(data: Uint8Array, address: string, port: number, decrypted?: Uint8Array | null): void {
    const init = this._init;
    if (!this._isVideoSource(data, address, port)) return;
    const header = VideoPacketHeader.fromBytes(data);
    this._counters.datagrams++;
    const frameNumber = header.frameIndex;
    if (!this._firstDatagramSeen) {
      this._firstDatagramSeen = true;
      this._post([
        "log",
        `Received first GameStream video datagram (frame=${frameNumber}, packet=${header.packetIndex}/${header.totalShards}, bytes=${data.length})`,
      ]);
    }
    const total = header.totalShards;
    if (total < 1 || total > init.packetLimit) return;
    if (header.isMultiBlock ? header.packetIndex >> 9 >= total : header.packetIndex >= total) return;
    if (this._lastDelivered !== null && !isNewerFrameIndex(frameNumber, this._lastDelivered)) return;
    if (
      this._newest !== null &&
      !isNewerFrameIndex(frameNumber, this._newest) &&
      (this._newest - frameNumber) >>> 0 >= FRAME_LAG_LIMIT
    ) {
      return;
    }

    const payload =
      decrypted !== undefined ? decrypted : this._decrypt(data, frameNumber, header.packetIndex);
    if (!payload) {
      this._counters.decryptFailures++;
      return;
    }

    const dataShards = header.isMultiBlock ? 0 : singleBlockDataShards(header.fecInfo, total);
    let frame = this._frames.get(frameNumber);
    if (frame) {
      if (
        frame.totalPackets !== total ||
        frame.isKeyframe !== header.isKeyframe ||
        frame.timestamp !== header.timestamp ||
        (frame.multiBlock !== null) !== header.isMultiBlock ||
        (!header.isMultiBlock && frame.dataShards !== dataShards)
      ) {
        this._discard(frameNumber, true);
        return;
      }
    } else {
      while (this._frames.size >= init.frameLimit) this._discardOldest();
      frame = new _IsolateBufferedFrame(
        total,
        header.isKeyframe,
        header.timestamp,
        dataShards,
        header.isMultiBlock ? new GameStreamMultiBlockFrame(total) : null,
        this._env.nowUs(),
      );
      this._frames.set(frameNumber, frame);
      if (this._newest === null || isNewerFrameIndex(frameNumber, this._newest)) this._newest = frameNumber;
    }
    if (!frame.multiBlock && frame.packets.has(header.packetIndex)) return;

    if (payload.length > init.byteLimit) {
      this._discard(frameNumber, true);
      return;
    }
    while (this._bufferedBytes + payload.length > init.byteLimit && this._frames.size > 0) {
      this._discardOldest();
    }
    if (this._frames.get(frameNumber) !== frame) return;

    if (frame.multiBlock) {
      const added = frame.multiBlock.addShard(header.fecInfo, header.packetIndex, payload);
      if (added === GameStreamMultiBlockAdd.invalid) {
        this._discard(frameNumber, true);
        return;
      }
      if (added === GameStreamMultiBlockAdd.duplicate) return;
    } else {
      frame.packets.set(header.packetIndex, payload);
    }
    frame.bufferedBytes += payload.length;
    this._bufferedBytes += payload.length;
    this._counters.stored++;
    if (frame.isComplete) this._deliver(frameNumber);
    else if (this._blocksAhead && frame.multiBlock && !this._sendReadyBlocks(frameNumber, frame)) {
      this._discard(frameNumber, true);
    }
  }

  private _decrypt(data: Uint8Array, frameNumber: number, packetIndex: number): Uint8Array | undefined {
    const init = this._init;
    const aad = data.subarray(0, VIDEO_HEADER_SIZE);
    const nonce = GameStreamCrypto.nonceFromVideoPacket(init.iv, frameNumber, packetIndex);
    return GameStreamCrypto.decryptGcm(init.key, nonce, data.subarray(VIDEO_HEADER_SIZE), aad);
  }

  /** Discards every frame that waited too long: 150 ms, or 500 ms for a keyframe. */
  sweep(): void {
    const now = this._env.nowUs();
    for (const [number, frame] of [...this._frames]) {
      const limit = frame.isKeyframe ? KEYFRAME_AGE_LIMIT_US : FRAME_AGE_LIMIT_US;
      if (now - frame.createdAtUs > limit) this._discard(number, true);
    }
  }

  reportStats(): void {
    const c = this._counters;
    this._post([
      "stats",
      c.stored,
      c.lostPackets,
      c.lostFrames,
      c.fecRecoveries,
      c.datagrams,
      c.decryptFailures,
      c.handoffDrops,
    ]);
    this._counters = zeroCounters();
  }

  /** A command from the page; anything unknown or malformed is ignored. */
  handleCommand(message: unknown): void {
    if (!Array.isArray(message) || message.length === 0) return;
    const items = message as unknown[];
    switch (items[0]) {
      case "punch":
        this._punch();
        return;
      case "stun":
        this._stun(items[1], items[2]);
        return;
      case "stop":
        this.stop();
        return;
      case "clock":
        // the page's clock reading, answered with this worker's: the page agrees an offset from them
        if (typeof items[1] === "number" && Number.isFinite(items[1])) {
          this._post(["clock", items[1], this._env.nowUs()]);
        }
        return;
      case "frame_ack": {
        const [, id, accepted] = items;
        if (typeof id === "number" && Number.isInteger(id) && typeof accepted === "boolean") {
          // accepted or refused, the page read everything sent before the dispatch
          if (this._gate.inFlight?.dispatchId === id) this._pageRead = this._inFlightMark;
          this._apply(this._gate.acknowledge(id, accepted));
        }
        return;
      }
      default:
        return;
    }
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    for (const timer of this._timers) timer.cancel();
    this._unlisten();
    this._decryptor?.close();
    this._decryptor = null;
    this._env.socket.close();
    this._frames.clear();
    this._bufferedBytes = 0;
    this._readyBlocks = null;
    this._env.onStopped?.();
  }

  private _punch(): void {
    const datagram = gameStreamMediaPunch(this._init.punchId);
    const send = (left: number) => {
      if (!this._running) return;
      try {
        this._env.socket.send(datagram, this._init.host, this._init.videoPort);
      } catch {
        // a failed punch is retried by the next keep-alive
      }
      if (left > 1) this._env.setTimeout(() => send(left - 1), 20);
    };
    send(3);
  }

  private _stun(address: unknown, port: unknown): void {
    if (
      typeof address !== "string" ||
      parseIpv4(address) === null ||
      typeof port !== "number" ||
      !Number.isInteger(port)
    ) {
      this._post(["stun", null]);
      return;
    }
    const id = newStunTransactionId();
    this._pendingStun = id;
    // the STUN server's answer is let in while it is awaited
    const socket = this._env.socket;
    socket.acceptOnlyFrom([this._hostSender, { address, port }]);
    try {
      socket.send(buildStunBindingRequest(id), address, port);
    } catch {
      this._stunSettled();
      this._post(["stun", null]);
      return;
    }
    this._env.setTimeout(() => {
      if (this._pendingStun !== id) return;
      this._stunSettled();
      if (this._running) this._post(["stun", null]);
    }, STUN_PROBE_TIMEOUT_MS);
  }

  private _stunSettled(): void {
    this._pendingStun = null;
    if (this._running) this._env.socket.acceptOnlyFrom([this._hostSender]);
  }

  private _discard(frameNumber: number, withLoss: boolean): void {
    const frame = this._frames.get(frameNumber);
    if (!frame) return;
    this._frames.delete(frameNumber);
    this._bufferedBytes = Math.max(0, this._bufferedBytes - frame.bufferedBytes);
    // a frame given up sends none of its blocks that still wait
    if (withLoss && this._readyBlocks?.frameNumber === frameNumber) this._readyBlocks = null;
    if (!withLoss) return;
    if (frame.blocksSent > 0) this._post(["discard", frameNumber]);
    const received = frame.receivedPackets;
    const missing = frame.totalPackets - received;
    if (missing > 0) this._counters.lostPackets += missing;
    this._counters.lostFrames++;
    this._post([
      "idr",
      `incomplete UDP frame ${frameNumber} (${received}/${frame.totalPackets} packets, keyframe=${frame.isKeyframe})`,
    ]);
  }

  private _discardOldest(): void {
    let oldest: number | null = null;
    for (const number of this._frames.keys()) {
      if (oldest === null || isNewerFrameIndex(oldest, number)) oldest = number;
    }
    if (oldest !== null) this._discard(oldest, true);
  }

  private _deliver(frameNumber: number): void {
    const frame = this._frames.get(frameNumber);
    if (!frame || !frame.isComplete) return;
    const bytes =
      this._blocksAhead && this._mayGoAhead(frame)
        ? this._sendRemainingBlocks(frameNumber, frame)
        : this._assemble(frame);
    if (!bytes) {
      this._discard(frameNumber, true);
      return;
    }
    this._discard(frameNumber, false);
    this._lastDelivered = frameNumber;
    for (const number of [...this._frames.keys()]) {
      if (!isNewerFrameIndex(number, frameNumber)) this._discard(number, true);
    }
    this._apply(
      this._gate.offer({
        bytes,
        frameNumber,
        timestamp: frame.timestamp,
        isKeyframe: frame.isKeyframe,
        packetCount: frame.totalPackets,
        createdAtUs: this._env.nowUs(),
      }),
    );
  }

  /** The whole frame's bytes, or null when they do not assemble. */
  private _assemble(frame: _IsolateBufferedFrame): Uint8Array | null {
    const builder = new ByteBuilder();
    const recovered = () => this._counters.fecRecoveries++;
    let assembled: boolean;
    if (frame.multiBlock) {
      assembled = frame.multiBlock.assemble(builder, this._bridge.fecReconstruct, recovered);
    } else if (frame.dataShards === 0) {
      assembled = assembleSingleBlockPlainFrame(frame.packets, frame.totalPackets, builder);
    } else {
      assembled = assembleSingleBlockFecFrame(
        frame.packets,
        frame.dataShards,
        frame.totalPackets,
        builder,
        this._bridge.fecReconstruct,
        recovered,
      );
    }
    return assembled ? builder.takeBytes() : null;
  }

  /**
   * Sends every block of a multi-block frame that is complete and follows only
   * complete blocks, each once, in order. False when a block does not assemble.
   */
  private _sendReadyBlocks(frameNumber: number, frame: _IsolateBufferedFrame): boolean {
    const blocks = frame.multiBlock!.blocks;
    for (;;) {
      const block = blocks.get(frame.blocksSent);
      if (!block || !block.isRecoverable || !this._mayGoAhead(frame)) return true;
      const builder = this._readyBlockBuilder(frameNumber);
      const rebuilt = assembleSingleBlockFecFrame(
        block.shards,
        block.dataShards,
        block.dataShards + block.parityShards,
        builder,
        this._bridge.fecReconstruct,
        () => this._counters.fecRecoveries++,
      );
      if (!rebuilt) return false;
      frame.blocksSent++;
    }
  }

  /**
   * Whether a frame's bytes go ahead of its dispatch: decided once, when its
   * first block is ready. Not while `PAGE_FRAMES_AHEAD` frames sent wait to
   * be read by the page, nor for a P-frame that the gate would drop anyway.
   */
  private _mayGoAhead(frame: _IsolateBufferedFrame): boolean {
    if (frame.goesAhead === null) {
      const unread = this._pageFramesSent - this._pageRead.frames;
      frame.goesAhead =
        unread < PAGE_FRAMES_AHEAD &&
        this.pageBytesUnread < this._init.byteLimit &&
        (frame.isKeyframe || !this._gate.awaitingKeyframe);
    }
    return frame.goesAhead;
  }

  /** Counts bytes that leave for the page. */
  private _sentToPage(frameNumber: number, length: number): void {
    if (this._lastPageFrame !== frameNumber) {
      this._lastPageFrame = frameNumber;
      this._pageFramesSent++;
    }
    this._pageBytesSent += length;
  }

  /** The builder of the blocks of `frameNumber` waiting to be sent; those of another frame go first. */
  private _readyBlockBuilder(frameNumber: number): ByteBuilder {
    if (this._readyBlocks?.frameNumber !== frameNumber) {
      this._flushBlocks();
      this._readyBlocks = { frameNumber, builder: new ByteBuilder() };
    }
    return this._readyBlocks.builder;
  }

  private _flushBlocks(): void {
    const ready = this._readyBlocks;
    if (!ready) return;
    this._readyBlocks = null;
    if (ready.builder.length > 0) this._sendBlock(ready.frameNumber, ready.builder.takeBytes());
  }

  /** Every message but a block: the blocks that wait go before it. */
  private _post(message: ReceiveWorkerMessage, transfer?: ArrayBuffer[]): void {
    this._flushBlocks();
    this._env.post(message, transfer);
  }

  /**
   * Blocks-ahead delivery of a complete frame: what has not gone ahead yet
   * goes now (a single-block frame as one block). An empty array stands for
   * the bytes in the gate; null when the rest does not assemble.
   */
  private _sendRemainingBlocks(frameNumber: number, frame: _IsolateBufferedFrame): Uint8Array | null {
    if (frame.multiBlock) {
      if (!this._sendReadyBlocks(frameNumber, frame)) return null;
    } else {
      const whole = this._assemble(frame);
      if (!whole) return null;
      frame.blocksSent = 1;
      this._flushBlocks();
      this._sendBlock(frameNumber, whole);
    }
    return new Uint8Array(0);
  }

  private _sendBlock(frameNumber: number, bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._sentToPage(frameNumber, bytes.length);
    this._env.post(["block", bytes, frameNumber], [bytes.buffer as ArrayBuffer]);
  }

  private _apply(update: GameStreamVideoHandoffUpdate): void {
    this._counters.handoffDrops += update.droppedFrames;
    if (update.requestKeyframe) this._post(["idr", "video handoff fell behind the live edge"]);
    const dispatch = update.dispatch;
    if (!dispatch) return;
    const f = dispatch.frame;
    // a frame held here (or any frame without blocks ahead) takes its bytes along
    this._flushBlocks();
    if (f.bytes.length > 0) this._sentToPage(f.frameNumber, f.bytes.length);
    this._post(
      [
        "frame",
        f.bytes,
        f.frameNumber,
        f.timestamp,
        f.isKeyframe,
        f.packetCount,
        dispatch.dispatchId,
        f.createdAtUs,
      ],
      f.bytes.length > 0 ? [f.bytes.buffer as ArrayBuffer] : [],
    );
    this._inFlightMark = { frames: this._pageFramesSent, bytes: this._pageBytesSent };
  }
}
