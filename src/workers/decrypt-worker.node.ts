/**
 * Entry of one decrypt thread of the receive worker (`NodeDecryptPool`): binds
 * the native media library, then decrypts each batch of video datagrams in
 * place and sends it back.
 */
import { parentPort, workerData } from "node:worker_threads";
import { createNodeMediaLibrary } from "../services/gamestream/wire/node-media-library";
import { decryptDatagramInPlace, type DecryptBatch, type DecryptedBatch } from "./node-decrypt-pool";

const { key, iv } = workerData as { key: Uint8Array; iv: Uint8Array };
const decrypt = createNodeMediaLibrary({ simd: false }).vantrel_gcm128_decrypt!;
const port = parentPort!;

port.on("message", (batch: DecryptBatch) => {
  const bytes = new Uint8Array(batch.bytes);
  const ends = batch.ends;
  const lengths = new Int32Array(ends.length);
  let start = 0;
  for (let i = 0; i < ends.length; i++) {
    const end = ends[i]!;
    lengths[i] = decryptDatagramInPlace(decrypt, key, iv, bytes.subarray(start, end));
    start = end;
  }
  const answer: DecryptedBatch = { id: batch.id, bytes: batch.bytes, lengths };
  port.postMessage(answer, [batch.bytes, lengths.buffer]);
});
port.postMessage("ready");
