/**
 * A viewer for the lab host's tests, built from the wire core: pinned HTTPS
 * requests, three UDP sockets, authenticated control packets, punches, and
 * the decryption and FEC assembly of video frames.
 */
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { pinnedGet } from "../../../companion/pinned-https.ts";
import {
  assembleSingleBlockFecFrame,
  assembleSingleBlockPlainFrame,
  _authenticateControlPacket,
  buildControlBody,
  ByteBuilder,
  controlSequenceOf,
  GameStreamCrypto,
  GameStreamMultiBlockFrame,
  GameStreamPacketDecryptor,
  GameStreamSessionKeys,
  reconstructFecBlock,
  singleBlockDataShards,
  VideoPacketHeader,
  AudioPacketHeader,
  VIDEO_HEADER_SIZE,
  AUDIO_HEADER_SIZE,
  _verifyControlPacket,
  type FecReconstructFunction,
} from "../../../src/services/gamestream/wire/index.ts";

export interface TestEndpoint {
  readonly addresses: string[];
  readonly certificate_sha256: string;
  readonly launch_token: string;
  readonly expires_at_ms: number;
  readonly port: number;
  readonly udp_candidates: { video: string[]; audio: string[]; control: string[] };
}

export interface AssembledFrame {
  readonly frameIndex: number;
  readonly keyframe: boolean;
  readonly bytes: Uint8Array;
  readonly recovered: boolean;
}

function portOf(entry: string): number {
  return Number(entry.slice(entry.lastIndexOf(":") + 1));
}

const reconstruct: FecReconstructFunction = ({ shardSize, dataShards, parityShards, shards }) => {
  const n = dataShards + parityShards;
  const block = new Uint8Array(n * shardSize);
  const presence = new Uint8Array(n);
  shards.forEach((shard, i) => {
    if (!shard) return;
    block.set(shard, i * shardSize);
    presence[i] = 1;
  });
  if (!reconstructFecBlock(block, shardSize, dataShards, parityShards, presence)) return undefined;
  const out: Uint8Array[] = [];
  for (let i = 0; i < dataShards; i++) out.push(block.slice(i * shardSize, (i + 1) * shardSize));
  return out;
};

function bind(): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    socket.bind(0, "127.0.0.1", () => resolve(socket));
  });
}

export class TestViewer {
  keys: GameStreamSessionKeys | null = null;
  macKey: Uint8Array | null = null;
  decryptor: GameStreamPacketDecryptor | null = null;
  launchBody = "";
  sequence = 0;
  /** Verified control bodies from the host. */
  readonly replies: Uint8Array[] = [];
  /** Control datagrams whose MAC did not verify. */
  unauthenticated = 0;
  readonly frames: AssembledFrame[] = [];
  readonly audio: { sequence: number; nonceValue: number; opus: Uint8Array }[] = [];
  videoDatagrams = 0;
  private readonly _pending = new Map<
    number,
    Map<number, { header: VideoPacketHeader; payload: Uint8Array }>
  >();

  private constructor(
    readonly endpoint: TestEndpoint,
    readonly identity: { uniqueId: string; hostId: string },
    readonly video: Socket,
    readonly audioSocket: Socket,
    readonly control: Socket,
  ) {
    control.on("message", (data) => this._onControl(data));
    video.on("message", (data) => this._onVideo(data));
    audioSocket.on("message", (data) => this._onAudio(data));
  }

  static async open(
    endpoint: TestEndpoint,
    identity: { uniqueId: string; hostId: string },
  ): Promise<TestViewer> {
    return new TestViewer(endpoint, identity, await bind(), await bind(), await bind());
  }

  get httpsPort(): number {
    return portOf(this.endpoint.addresses[0]!);
  }

  get ports(): { video: number; audio: number; control: number } {
    const c = this.endpoint.udp_candidates;
    return { video: portOf(c.video[0]!), audio: portOf(c.audio[0]!), control: portOf(c.control[0]!) };
  }

  url(path: string, params: Record<string, string> = {}, overrides: Record<string, string> = {}): string {
    const query = new URLSearchParams({
      uniqueid: this.identity.uniqueId,
      hostid: this.identity.hostId,
      launch_token: this.endpoint.launch_token,
      ...overrides,
      ...params,
    });
    return `https://127.0.0.1:${this.httpsPort}${path}?${query.toString()}`;
  }

  async get(
    path: string,
    params: Record<string, string> = {},
    overrides: Record<string, string> = {},
  ): Promise<{ statusCode: number; body: string }> {
    const reply = await pinnedGet({
      url: this.url(path, params, overrides),
      pinSha256: this.endpoint.certificate_sha256,
      timeoutMs: 5000,
      accept: "application/xml",
    });
    return { statusCode: reply.statusCode, body: reply.body.toString("utf8") };
  }

  async launch(params: Record<string, string> = {}): Promise<string> {
    const reply = await this.get("/launch", {
      appid: "1",
      mode: "640x360x30",
      bitrate: "4000",
      codec: "1",
      localAudioPlayMode: "0",
      surroundAudioInfo: "0",
      cursorprotocol: "1",
      localcursor: "0",
      ...params,
    });
    if (reply.statusCode !== 200) throw new Error(`launch ${reply.statusCode}`);
    this.launchBody = reply.body;
    this.keys = GameStreamSessionKeys.fromLaunchXml(reply.body);
    this.macKey = GameStreamCrypto.controlMacKey(this.keys.sessionKey, this.keys.iv);
    this.decryptor = new GameStreamPacketDecryptor(this.keys);
    this.sequence = 0;
    return reply.body;
  }

  get gameSession(): number {
    return Number(/<gamesession>(\d+)<\/gamesession>/.exec(this.launchBody)?.[1] ?? "0");
  }

  /** Sends one control packet; returns its sequence and its wire bytes. */
  sendControl(
    type: number,
    payload: Uint8Array = new Uint8Array(),
    sequence = this.sequence++,
  ): { sequence: number; wire: Uint8Array } {
    const wire = _authenticateControlPacket(this.macKey!, buildControlBody(type, sequence, payload))!;
    this.sendWire(wire);
    return { sequence, wire };
  }

  sendWire(wire: Uint8Array, socket: Socket = this.control): void {
    socket.send(wire, this.ports.control, "127.0.0.1");
  }

  /** The punch datagram of this launch on the video and audio sockets. */
  punch(): void {
    const datagram = Buffer.alloc(5);
    datagram.writeUInt32LE(this.gameSession, 1);
    this.video.send(datagram, this.ports.video, "127.0.0.1");
    this.audioSocket.send(datagram, this.ports.audio, "127.0.0.1");
  }

  repliesTo(sequence: number): Uint8Array[] {
    return this.replies.filter((body) => controlSequenceOf(body) === sequence);
  }

  async close(): Promise<void> {
    this.decryptor?.zeroize();
    await Promise.all(
      [this.video, this.audioSocket, this.control].map((s) => new Promise<void>((r) => s.close(() => r()))),
    );
  }

  private _onControl(data: Buffer): void {
    const body = this.macKey ? _verifyControlPacket(this.macKey, new Uint8Array(data)) : undefined;
    if (body) this.replies.push(body.slice());
    else this.unauthenticated++;
  }

  private _onAudio(data: Buffer): void {
    if (!this.decryptor || data.length < AUDIO_HEADER_SIZE + 16) return;
    const bytes = new Uint8Array(data);
    const header = AudioPacketHeader.fromBytes(bytes);
    const opus = this.decryptor.decryptAudioPacket(
      bytes.subarray(0, AUDIO_HEADER_SIZE),
      bytes.subarray(AUDIO_HEADER_SIZE),
      header.sequence,
      header.nonceValue,
    );
    if (opus) this.audio.push({ sequence: header.sequence, nonceValue: header.nonceValue, opus });
  }

  private _onVideo(data: Buffer, _source?: RemoteInfo): void {
    if (!this.decryptor || data.length < VIDEO_HEADER_SIZE + 16) return;
    const bytes = new Uint8Array(data);
    const header = VideoPacketHeader.fromBytes(bytes);
    const payload = this.decryptor.decryptVideoPacket(
      bytes.subarray(0, VIDEO_HEADER_SIZE),
      bytes.subarray(VIDEO_HEADER_SIZE),
      header.frameIndex,
      header.packetIndex,
    );
    if (!payload) return;
    this.videoDatagrams++;
    let shards = this._pending.get(header.frameIndex);
    if (!shards) {
      shards = new Map();
      this._pending.set(header.frameIndex, shards);
    }
    shards.set(header.packetIndex, { header, payload });
    this._tryAssemble(header.frameIndex, shards);
  }

  private _tryAssemble(
    frameIndex: number,
    shards: Map<number, { header: VideoPacketHeader; payload: Uint8Array }>,
  ): void {
    const first = shards.values().next().value!.header;
    const builder = new ByteBuilder();
    let recovered = false;
    let done = false;
    if (first.isMultiBlock) {
      const frame = new GameStreamMultiBlockFrame(first.totalShards);
      for (const { header, payload } of shards.values())
        frame.addShard(header.fecInfo, header.packetIndex, payload);
      if (frame.isComplete) done = frame.assemble(builder, reconstruct, () => (recovered = true));
    } else {
      const dataShards = singleBlockDataShards(first.fecInfo, first.totalShards);
      const map = new Map([...shards].map(([index, shard]) => [index, shard.payload]));
      if (dataShards > 0 && shards.size >= dataShards) {
        done = assembleSingleBlockFecFrame(
          map,
          dataShards,
          first.totalShards,
          builder,
          reconstruct,
          () => (recovered = true),
        );
      } else if (dataShards === 0 && shards.size === first.totalShards) {
        done = assembleSingleBlockPlainFrame(map, first.totalShards, builder);
      }
    }
    if (!done) return;
    this._pending.delete(frameIndex);
    if (this.frames.some((f) => f.frameIndex === frameIndex)) return;
    this.frames.push({ frameIndex, keyframe: first.isKeyframe, bytes: builder.takeBytes(), recovered });
  }
}
