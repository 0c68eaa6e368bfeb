/**
 * The native media library where the receive worker runs, in a Node worker
 * thread of the companion: AES-128-GCM from node:crypto and the project's
 * Reed-Solomon code. Node-only; the browser bundle never imports this file.
 *
 * Also the host's side of the same operations (the lab's simulated host
 * encrypts with `nodeGcmSeal`).
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { executeFecRowsJs, type FecRowExecutor, reconstructFecBlock } from "./erasure-code";
import { createWasmSimdFecExecutor } from "./erasure-code-simd";
import type { NativeMediaLibrary, NativeMediaLibraryLoader } from "./native-bridge";
import type { GcmSeal } from "./media-crypto";

const TAG_LENGTH = 16;

/**
 * The library's functions. Rebuilds run on the WebAssembly SIMD kernel where
 * the runtime has it (several times the plain JavaScript speed), else on the
 * plain one.
 */
export function createNodeMediaLibrary(options: { simd?: boolean } = {}): NativeMediaLibrary {
  const execute: FecRowExecutor =
    (options.simd ?? true) ? (createWasmSimdFecExecutor() ?? executeFecRowsJs) : executeFecRowsJs;
  return {
    vantrel_gcm128_decrypt(key, nonce, aad, aadLength, input, inputLength, output) {
      if (inputLength < TAG_LENGTH || inputLength > input.length || output.length < inputLength) return -1;
      try {
        const decipher = createDecipheriv("aes-128-gcm", key.subarray(0, 16), nonce.subarray(0, 12), {
          authTagLength: TAG_LENGTH,
        });
        decipher.setAuthTag(input.subarray(inputLength - TAG_LENGTH, inputLength));
        if (aad && aadLength > 0) decipher.setAAD(aad.subarray(0, aadLength));
        const head = decipher.update(input.subarray(0, inputLength - TAG_LENGTH));
        const tail = decipher.final();
        output.set(head, 0);
        output.set(tail, head.length);
        return head.length + tail.length;
      } catch {
        return -1;
      }
    },
    vantrel_fec_reconstruct(shardSize, dataShards, parityShards, shards, presence) {
      return reconstructFecBlock(shards, shardSize, dataShards, parityShards, presence, execute) ? 0 : -1;
    },
  };
}

/** The loader the receive worker installs on its thread's bridge. */
export const nodeMediaLibraryLoader: NativeMediaLibraryLoader = () => createNodeMediaLibrary();

/** AES-128-GCM encryption with node:crypto: ciphertext followed by the 16-byte tag. */
export const nodeGcmSeal: GcmSeal = (key, nonce, aad, plaintext) => {
  const cipher = createCipheriv("aes-128-gcm", key, nonce, { authTagLength: TAG_LENGTH });
  cipher.setAAD(aad);
  const out = new Uint8Array(plaintext.length + TAG_LENGTH);
  const head = cipher.update(plaintext);
  out.set(head, 0);
  const tail = cipher.final();
  out.set(tail, head.length);
  out.set(cipher.getAuthTag(), plaintext.length);
  return out;
};
