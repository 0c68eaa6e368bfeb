/*
 * Drives `NativeBridge` with substitute libraries to check binding, argument checks, buffer reuse
 * and the handling of failed results. A test passes its own loader to a fresh bridge, so bindings
 * and buffers do not carry over between tests; only the first test uses the thread's shared
 * bridge, which has no loader installed here. The Node-backed library does the real decryption and
 * reconstruction, and wrappers around it record or count calls, which tells a refusal by the
 * bridge from a failure inside the library.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { encodeFecParity } from "./erasure-code";
import { NativeBridge, type NativeMediaLibrary, type NativeMediaLibraryLoader } from "./native-bridge";
import { createNodeMediaLibrary } from "./node-media-library";

/**
 * No byte of the key or nonce is zero, so one left uncopied in the bridge's fresh buffers would
 * make decryption fail.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const nonce = Uint8Array.from({ length: 12 }, (_, i) => 0xf0 - i);

/**
 * Ciphertext followed by the tag, the layout the bridge expects. Node wants the AAD set before
 * `update` and gives out the tag only after `final`.
 */
function seal(plaintext: Uint8Array, aad: Uint8Array): Uint8Array {
  const cipher = createCipheriv("aes-128-gcm", key, nonce);
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return new Uint8Array(Buffer.concat([body, cipher.getAuthTag()]));
}

/**
 * `inputCapacity` is the size of the whole reused buffer and `inputLength` the part in use. `aad`
 * is the bridge's own buffer, not a copy, so later calls overwrite its content and only its length
 * is worth checking afterwards.
 */
interface DecryptCall {
  aad: Uint8Array | null;
  aadLength: number;
  inputCapacity: number;
  inputLength: number;
}

/** The node library, recording what its decrypt function is handed. */
function recordingLibrary(): { library: NativeMediaLibrary; calls: DecryptCall[] } {
  const real = createNodeMediaLibrary();
  const calls: DecryptCall[] = [];
  return {
    calls,
    library: {
      vantrel_gcm128_decrypt: (k, n, aad, aadLength, input, inputLength, output) => {
        calls.push({ aad, aadLength, inputCapacity: input.length, inputLength });
        return real.vantrel_gcm128_decrypt!(k, n, aad, aadLength, input, inputLength, output);
      },
      vantrel_fec_reconstruct: real.vantrel_fec_reconstruct!,
    },
  };
}

/**
 * Binding swallows errors, so with a failing loader this still returns a bridge, just an unbound
 * one.
 */
function bridgeWith(loader: NativeMediaLibraryLoader): NativeBridge {
  const bridge = new NativeBridge(() => loader);
  bridge.initializeCryptoOnly();
  return bridge;
}

describe("NativeBridge binding", () => {
  it("starts unbound on this thread and yields nothing while unbound", () => {
    const bridge = NativeBridge.instance;
    expect(NativeBridge.instance).toBe(bridge);
    bridge.initializeCryptoOnly();
    expect(bridge.hasNativeDecrypt).toBe(false);
    expect(bridge.hasNativeFec).toBe(false);
    // The sizes are valid and the tag is genuine, so undefined can only come from the missing
    // binding.
    expect(
      bridge.gcm128Decrypt(new Uint8Array(), seal(new Uint8Array(4), new Uint8Array()), key, nonce),
    ).toBe(undefined);
    expect(
      bridge.fecReconstruct({
        shardSize: 2,
        dataShards: 1,
        parityShards: 1,
        shards: [null, new Uint8Array(2)],
      }),
    ).toBe(undefined);
  });

  it("keeps what bound before a failure, retries a failed open, and opens the library once", () => {
    const opened: string[] = [];
    let fail = true;
    const bridge = bridgeWith((name) => {
      opened.push(name);
      if (fail) throw new Error("absent");
      // Decryption is looked up first and stays bound when the lookup of the absent FEC symbol
      // throws.
      return { vantrel_gcm128_decrypt: () => 0 };
    });
    expect(bridge.hasNativeDecrypt).toBe(false);
    fail = false;
    bridge.initializeCryptoOnly();
    bridge.initializeCryptoOnly();
    // The open inside `bridgeWith` fails and the next one succeeds; the last call returns early
    // because decryption is already bound. That makes two opens for three calls.
    expect(opened).toEqual(["libvantrel_native.so", "libvantrel_native.so"]);
    expect([bridge.hasNativeDecrypt, bridge.hasNativeFec]).toEqual([true, false]);
  });
});

describe("NativeBridge.gcm128Decrypt", () => {
  it("decrypts through the library, and rejects a forged tag or wrong sizes without calling it", () => {
    const { library, calls } = recordingLibrary();
    const bridge = bridgeWith(() => library);
    const aad = Uint8Array.of(1, 2, 3);
    const plaintext = Uint8Array.from({ length: 100 }, (_, i) => i);
    const sealed = seal(plaintext, aad);
    expect(bridge.gcm128Decrypt(aad, sealed, key, nonce)).toEqual(plaintext);
    const forged = sealed.slice();
    forged[forged.length - 1]! ^= 1;
    expect(bridge.gcm128Decrypt(aad, forged, key, nonce)).toBe(undefined);
    // The forged input does reach the library, whose tag check fails, so it counts as the second
    // call. The wrong sizes below are stopped in the bridge and leave the count at 2.
    expect(calls).toHaveLength(2);
    for (const [input, k, n] of [
      [new Uint8Array(15), key, nonce],
      [sealed, new Uint8Array(15), nonce],
      [sealed, new Uint8Array(17), nonce],
      [sealed, key, new Uint8Array(11)],
      [sealed, key, new Uint8Array(13)],
    ] as const) {
      expect(bridge.gcm128Decrypt(aad, input, k, n)).toBe(undefined);
    }
    expect(calls).toHaveLength(2);
  });

  it("gives an empty plaintext for a tag-only input, and a null AAD until an AAD buffer exists", () => {
    const { library, calls } = recordingLibrary();
    const bridge = bridgeWith(() => library);
    const empty = new Uint8Array();
    expect(bridge.gcm128Decrypt(empty, seal(empty, empty), key, nonce)).toEqual(new Uint8Array());
    bridge.gcm128Decrypt(Uint8Array.of(9), seal(empty, Uint8Array.of(9)), key, nonce);
    bridge.gcm128Decrypt(empty, seal(empty, empty), key, nonce);
    // No AAD buffer exists at first, so null is passed. One byte of AAD allocates the 64-byte
    // minimum, which is kept: the third call hands over the old buffer, and length 0 tells the
    // library to ignore the 9 still in it.
    expect(calls.map((c) => [c.aad?.length ?? null, c.aadLength])).toEqual([
      [null, 0],
      [64, 1],
      [64, 0],
    ]);
  });

  it("grows its buffers only for a larger input", () => {
    const { library, calls } = recordingLibrary();
    const bridge = bridgeWith(() => library);
    const aad = new Uint8Array(16);
    for (const size of [100, 3000, 1500]) {
      // The tag adds 16 bytes, so the sealed input is exactly `size` long.
      const plaintext = new Uint8Array(size - 16).fill(7);
      expect(bridge.gcm128Decrypt(aad, seal(plaintext, aad), key, nonce)).toEqual(plaintext);
    }
    // 100 is raised to the 2048 minimum, 3000 grows the buffer to just that, and 1500 fits. In the
    // last call older bytes remain beyond 1500, and the passed length keeps them out.
    expect(calls.map((c) => [c.inputLength, c.inputCapacity])).toEqual([
      [100, 2048],
      [3000, 3000],
      [1500, 3000],
    ]);
    expect(bridge.capacities).toMatchObject({ aad: 64, data: 3000 });
  });

  it("treats a reported length beyond the input as a failure", () => {
    // `args[5]` is the input length, so 20 bytes are answered with 21. The output buffer holds
    // 2048, so without the bridge's check a slice of 21 meaningless bytes would be returned as
    // plaintext.
    const bridge = bridgeWith(() => ({ vantrel_gcm128_decrypt: (...args) => args[5] + 1 }));
    expect(bridge.gcm128Decrypt(new Uint8Array(), new Uint8Array(20), key, nonce)).toBe(undefined);
  });
});

describe("NativeBridge.fecReconstruct", () => {
  const data = [Uint8Array.of(1, 2, 3, 4), Uint8Array.of(5, 6, 7, 8), Uint8Array.of(9, 10, 11, 12)];
  const parity = encodeFecParity(data, 2);

  it("rebuilds missing data shards and returns copies of all data shards", () => {
    const bridge = bridgeWith(() => createNodeMediaLibrary());
    // Two of three data shards are missing and both parity shards are present, which is the most
    // loss that two parity shards can repair.
    const shards = [null, data[1]!, null, parity[0]!, parity[1]!];
    expect(bridge.fecReconstruct({ shardSize: 4, dataShards: 3, parityShards: 2, shards })).toEqual(data);
    const whole = bridge.fecReconstruct({
      shardSize: 4,
      dataShards: 3,
      parityShards: 2,
      shards: [...data, ...parity],
    });
    expect(whole).toEqual(data);
    // Shards that were present are copied too, so the result never aliases the caller's input.
    expect(whole![0]).not.toBe(data[0]);
    // The shard block is sized exactly, 5 shards of 4 bytes, while the presence bytes start at a
    // minimum of 64.
    expect(bridge.capacities).toMatchObject({ shardBlock: 20, presence: 64 });
  });

  it("yields nothing for bad counts, a short list, a wrong-sized shard, or too few shards", () => {
    let calls = 0;
    const real = createNodeMediaLibrary();
    // The decrypt function has to be supplied although it is not used: it is looked up first, and
    // its absence would leave FEC unbound, making every case pass for the wrong reason.
    const bridge = bridgeWith(() => ({
      vantrel_gcm128_decrypt: real.vantrel_gcm128_decrypt!,
      vantrel_fec_reconstruct: (...args) => {
        calls++;
        return real.vantrel_fec_reconstruct!(...args);
      },
    }));
    // In turn: no parity, four shards where five are declared, and a last shard of 3 bytes instead
    // of 4. The last is noticed only while shards are being copied, still before the library is
    // called.
    const cases = [
      { shardSize: 4, dataShards: 3, parityShards: 0, shards: [...data] },
      { shardSize: 4, dataShards: 3, parityShards: 2, shards: [...data, parity[0]!] },
      { shardSize: 4, dataShards: 3, parityShards: 2, shards: [...data, parity[0]!, parity[1]!.subarray(1)] },
    ];
    for (const args of cases) expect(bridge.fecReconstruct(args)).toBe(undefined);
    expect(calls).toBe(0);
    // The list is well formed but has two shards where three are needed. The bridge does not count
    // them; it passes the block on and turns the library's non-zero answer into undefined, hence
    // one call.
    const tooFew = { shardSize: 4, dataShards: 3, parityShards: 2, shards: [null, null, null, ...parity] };
    expect(bridge.fecReconstruct(tooFew)).toBe(undefined);
    expect(calls).toBe(1);
  });
});
