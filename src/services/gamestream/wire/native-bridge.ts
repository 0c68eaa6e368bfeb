/**
 * The per-thread binding to the native media library: AES-128-GCM decryption
 * of one datagram and FEC reconstruction of one block.
 *
 * A thread's bridge starts unbound. Only the video receive worker binds its
 * own, after installing the library loader of its runtime (in the companion's
 * worker thread: node:crypto and the project's erasure code, see
 * `node-media-library.ts`). The UI thread never installs a loader, so its
 * bridge stays unbound: its decryption is the synchronous software AES-GCM and
 * a frame there that needs rebuilding is lost.
 *
 * The bridge keeps the library's buffers between calls and grows them only for
 * a larger request, so that the steady state allocates nothing but the
 * returned copies.
 */

/** The library's file name, handed to the loader. */
export const NATIVE_MEDIA_LIBRARY_NAME = "libvantrel_native.so";

/**
 * `vantrel_gcm128_decrypt(key, nonce, aad, aadLength, input, inputLength, output)`:
 * AES-128-GCM with the 16-byte tag closing the input; the plaintext length
 * written to `output`, or a negative value on failure. `aad` is null when
 * no AAD buffer exists.
 */
export type NativeGcm128Decrypt = (
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array | null,
  aadLength: number,
  input: Uint8Array,
  inputLength: number,
  output: Uint8Array,
) => number;

/**
 * `vantrel_fec_reconstruct(shardSize, dataShards, parityShards, shards, presence)`:
 * rebuilds every missing shard (presence byte 0) in place; 0 on success, any
 * other value is failure.
 */
export type NativeFecReconstruct = (
  shardSize: number,
  dataShards: number,
  parityShards: number,
  shards: Uint8Array,
  presence: Uint8Array,
) => number;

/** The exports of an opened library; a missing symbol is an absent member. */
export interface NativeMediaLibrary {
  readonly vantrel_gcm128_decrypt?: NativeGcm128Decrypt;
  readonly vantrel_fec_reconstruct?: NativeFecReconstruct;
}

/** Opens the library by file name; throws when it is not there. */
export type NativeMediaLibraryLoader = (fileName: string) => NativeMediaLibrary;

/** The reconstruct operation that FEC assembly is handed. */
export type FecReconstructFunction = (args: {
  shardSize: number;
  dataShards: number;
  parityShards: number;
  shards: readonly (Uint8Array | null | undefined)[];
}) => Uint8Array[] | undefined;

const noLibrary: NativeMediaLibraryLoader = (fileName) => {
  throw new Error(`${fileName} is not available on this thread`);
};

let threadLoader: NativeMediaLibraryLoader = noLibrary;
let threadBridge: NativeBridge | undefined;

export class NativeBridge {
  /** The calling thread's bridge (module state is per thread: each worker has its own). */
  static get instance(): NativeBridge {
    threadBridge ??= new NativeBridge(() => threadLoader);
    return threadBridge;
  }

  /**
   * Makes the library loadable on this thread; `initializeCryptoOnly` then
   * opens it. Called by the receive worker's entry only.
   */
  static installLibraryLoader(loader: NativeMediaLibraryLoader): void {
    threadLoader = loader;
  }

  private _library: NativeMediaLibrary | undefined;
  private _fecFunction: NativeFecReconstruct | undefined;
  private _shardBlock: Uint8Array | undefined;
  private _presenceBytes: Uint8Array | undefined;
  private _shardBlockCapacity = 0;
  private _presenceCapacity = 0;
  private _decryptFunction: NativeGcm128Decrypt | undefined;
  private _keyBuffer: Uint8Array | undefined;
  private _nonceBuffer: Uint8Array | undefined;
  private _aadBuffer: Uint8Array | undefined;
  private _inputBuffer: Uint8Array | undefined;
  private _outputBuffer: Uint8Array | undefined;
  private _aadCapacity = 0;
  private _dataCapacity = 0;

  /** A bridge of its own (tests, benchmarks); threads use `instance`. */
  constructor(private readonly _loader: () => NativeMediaLibraryLoader) {}

  get hasNativeDecrypt(): boolean {
    return this._decryptFunction !== undefined;
  }

  get hasNativeFec(): boolean {
    return this._fecFunction !== undefined;
  }

  /** Bytes held for AAD, and for each of the input and output buffers. */
  get capacities(): { aad: number; data: number; shardBlock: number; presence: number } {
    return {
      aad: this._aadCapacity,
      data: this._dataCapacity,
      shardBlock: this._shardBlockCapacity,
      presence: this._presenceCapacity,
    };
  }

  /**
   * Binds both functions. Never fails: what bound before a failure stays
   * bound, so a library without the FEC symbol decrypts natively and never
   * binds FEC later.
   */
  initializeCryptoOnly(): void {
    if (this._decryptFunction) return;
    try {
      this._library ??= this._loader()(NATIVE_MEDIA_LIBRARY_NAME);
      this._decryptFunction = lookUp(this._library, "vantrel_gcm128_decrypt");
      this._fecFunction = lookUp(this._library, "vantrel_fec_reconstruct");
    } catch {
      // An absent library or symbol leaves the function unbound.
    }
  }

  /** The plaintext, or undefined when unbound, for wrong sizes or a failed tag. */
  gcm128Decrypt(
    aad: Uint8Array,
    input: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
  ): Uint8Array | undefined {
    const decrypt = this._decryptFunction;
    if (!decrypt || key.length !== 16 || nonce.length !== 12 || input.length < 16) return undefined;
    this._keyBuffer ??= new Uint8Array(16);
    this._nonceBuffer ??= new Uint8Array(12);
    if (this._aadCapacity < aad.length) {
      this._aadCapacity = Math.max(aad.length, 64);
      this._aadBuffer = new Uint8Array(this._aadCapacity);
    }
    if (this._dataCapacity < input.length) {
      this._dataCapacity = Math.max(input.length, 2048);
      this._inputBuffer = new Uint8Array(this._dataCapacity);
      this._outputBuffer = new Uint8Array(this._dataCapacity);
    }
    const output = this._outputBuffer!;
    this._keyBuffer.set(key);
    this._nonceBuffer.set(nonce);
    if (aad.length > 0) this._aadBuffer!.set(aad);
    this._inputBuffer!.set(input);
    const n = decrypt(
      this._keyBuffer,
      this._nonceBuffer,
      this._aadBuffer ?? null,
      aad.length,
      this._inputBuffer!,
      input.length,
      output,
    );
    // The library never reports more than the input length; anything else is a failure.
    if (n < 0 || n > input.length) return undefined;
    return output.slice(0, n);
  }

  /** The block's data shards, present and rebuilt, or undefined. */
  readonly fecReconstruct: FecReconstructFunction = ({ shardSize, dataShards, parityShards, shards }) => {
    const reconstruct = this._fecFunction;
    const n = dataShards + parityShards;
    if (!reconstruct || !(dataShards > 0 && parityShards > 0 && shardSize > 0) || shards.length !== n) {
      return undefined;
    }
    if (this._shardBlockCapacity < n * shardSize) {
      this._shardBlockCapacity = n * shardSize;
      this._shardBlock = new Uint8Array(this._shardBlockCapacity);
    }
    if (this._presenceCapacity < n) {
      this._presenceCapacity = Math.max(n, 64);
      this._presenceBytes = new Uint8Array(this._presenceCapacity);
    }
    const block = this._shardBlock!;
    const presence = this._presenceBytes!;
    for (let i = 0; i < n; i++) {
      const shard = shards[i];
      if (!shard) {
        block.fill(0, i * shardSize, (i + 1) * shardSize);
        presence[i] = 0;
      } else {
        if (shard.length !== shardSize) return undefined;
        block.set(shard, i * shardSize);
        presence[i] = 1;
      }
    }
    if (reconstruct(shardSize, dataShards, parityShards, block, presence) !== 0) return undefined;
    // One fresh copy of all data shards, handed out as one view per shard.
    const copy = block.slice(0, dataShards * shardSize);
    const out: Uint8Array[] = [];
    for (let i = 0; i < dataShards; i++) out.push(copy.subarray(i * shardSize, (i + 1) * shardSize));
    return out;
  };
}

function lookUp<K extends keyof NativeMediaLibrary>(
  library: NativeMediaLibrary,
  symbol: K,
): NonNullable<NativeMediaLibrary[K]> {
  const fn = library[symbol];
  if (typeof fn !== "function") throw new Error(`${symbol} is not exported`);
  return fn;
}
