/**
 * Entry of the video receive worker as a Node worker thread: binds the
 * thread's native media library (node:crypto AES-128-GCM and the erasure
 * code), its UDP socket and its command port, then runs `VideoReceiveWorker`.
 */
import { MessageChannel, workerData, type MessagePort } from "node:worker_threads";
import { NodeUdpSocket } from "../../companion/node-udp-socket";
import { systemClock } from "../core/clock";
import { parseIpv4 } from "../platform/ip-address";
import { NativeBridge } from "../services/gamestream/wire";
import { nodeMediaLibraryLoader } from "../services/gamestream/wire/node-media-library";
import { NodeDecryptPool } from "./node-decrypt-pool";
import { sharedMonotonicMicros, type GameStreamReceiverInit } from "./receive-worker-messages";
import { VideoReceiveWorker } from "./video-receive-worker";

/** Room for a 400 Mbit/s burst while a frame is being assembled: about 50 ms of datagrams. */
const WORKER_DATAGRAM_QUEUE = { maxDatagrams: 16_384, maxBytes: 24 * 1024 * 1024 };

/**
 * Threads that decrypt the datagrams (0: this thread decrypts each as it reads
 * it). VANTREL_RECEIVE_DECRYPT_THREADS overrides the default.
 */
function decryptThreads(): number {
  const set = Number(process.env.VANTREL_RECEIVE_DECRYPT_THREADS);
  if (Number.isInteger(set) && set >= 0 && set <= 16) return set;
  return DEFAULT_DECRYPT_THREADS;
}
const DEFAULT_DECRYPT_THREADS = 3;
/** Datagrams on their way through decryption at most: one 400 Mbit/s frame and a half. */
const MAX_PENDING_DECRYPTS = 4096;

async function main(init: GameStreamReceiverInit, replyPort: MessagePort): Promise<void> {
  NativeBridge.installLibraryLoader(nodeMediaLibraryLoader);
  const bridge = NativeBridge.instance;
  bridge.initializeCryptoOnly();
  const native = bridge.hasNativeDecrypt;
  const threads = native ? decryptThreads() : 0;
  const pool =
    threads > 0
      ? await NodeDecryptPool.start(init.key, init.iv, { threads, maxPending: MAX_PENDING_DECRYPTS })
      : null;
  console.log(`[GameStreamVideoReceiver] crypto=${native ? "native-aes-gcm" : "software-aes-gcm"}`);

  let socket: NodeUdpSocket;
  try {
    socket = await NodeUdpSocket.open(0, WORKER_DATAGRAM_QUEUE);
  } catch {
    pool?.close();
    process.exit(1);
  }
  try {
    await socket.setReceiveBufferSize(init.receiveBufferBytes);
  } catch {
    // the system's default buffer stays
  }
  const commands = new MessageChannel();
  replyPort.postMessage(commands.port2, [commands.port2]);
  replyPort.postMessage([
    "log",
    native ? "GameStream video crypto: native AES-GCM" : "GameStream video crypto: software AES-GCM fallback",
  ]);
  if (parseIpv4(init.host) === null) {
    pool?.close();
    socket.close();
    process.exit(1);
  }
  const worker = new VideoReceiveWorker(init, {
    socket,
    post: (message, transfer) => replyPort.postMessage(message, transfer),
    nowUs: sharedMonotonicMicros,
    ...(pool ? { decryptor: pool } : {}),
    setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms),
    setInterval: (fn, ms) => systemClock.setInterval(fn, ms),
    onStopped: () => {
      commands.port1.close();
      replyPort.close();
    },
  });
  commands.port1.on("message", (message: unknown) => worker.handleCommand(message));
}

const data = workerData as { init: GameStreamReceiverInit; replyPort: MessagePort };
void main(data.init, data.replyPort);
