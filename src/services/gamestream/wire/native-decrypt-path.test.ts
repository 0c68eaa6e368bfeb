/** A thread whose bridge is bound (as the receive worker's is) decrypts through the library. */
import { describe, expect, it } from "vitest";
import { captureLogRecords } from "../../../core/testing/log-capture";
import { GameStreamCrypto } from "./media-crypto";
import { NativeBridge } from "./native-bridge";
import { createNodeMediaLibrary, nodeGcmSeal } from "./node-media-library";

const records = captureLogRecords();

describe("decryptGcm on a thread with a bound bridge", () => {
  it("goes through the native function, and leaves failures to the caller's counters", () => {
    const library = createNodeMediaLibrary();
    let calls = 0;
    NativeBridge.installLibraryLoader(() => ({
      ...library,
      vantrel_gcm128_decrypt: (...args) => {
        calls++;
        return library.vantrel_gcm128_decrypt!(...args);
      },
    }));
    NativeBridge.instance.initializeCryptoOnly();
    expect([NativeBridge.instance.hasNativeDecrypt, NativeBridge.instance.hasNativeFec]).toEqual([
      true,
      true,
    ]);
    const key = new Uint8Array(16).fill(3);
    const nonce = GameStreamCrypto.nonceFromVideoPacket(new Uint8Array(16), 5, 6);
    const sealed = nodeGcmSeal(key, nonce, Uint8Array.of(1), Uint8Array.of(9, 8, 7));
    expect(GameStreamCrypto.decryptGcm(key, nonce, sealed, Uint8Array.of(1))).toEqual(Uint8Array.of(9, 8, 7));
    expect(GameStreamCrypto.decryptGcm(key, nonce, sealed, Uint8Array.of(2))).toBe(undefined);
    expect(calls).toBe(2);
    expect(records).toEqual([]);
  });
});
