import { describe, expect, it } from "vitest";
import type { BridgeClient, BridgeConnectOptions } from "./bridge-client";
import { bridgeUrl, startEarlyBridge, takeEarlyBridge } from "./bridge-preload";

const token = "T".repeat(43);
const page = { protocol: "http:", host: "127.0.0.1:4000" };

function start(hash: string): BridgeConnectOptions[] {
  const calls: BridgeConnectOptions[] = [];
  startEarlyBridge({ ...page, hash }, (options) => {
    calls.push(options);
    return new Promise<BridgeClient>(() => {});
  });
  return calls;
}

describe("the bridge started by the entry", () => {
  it("connects with the fragment's token and window, and is taken once, only for that same bridge", () => {
    const calls = start(`#bridge=${token}&window=w2`);
    expect(calls).toEqual([{ url: "ws://127.0.0.1:4000/bridge", token, windowId: "w2", timeoutMs: 5000 }]);
    const url = bridgeUrl(page);
    expect(takeEarlyBridge(url, { token: "U".repeat(43), windowId: "w2" })).toBeNull();
    expect(takeEarlyBridge(url, { token, windowId: null })).toBeNull();
    expect(takeEarlyBridge("ws://127.0.0.1:4001/bridge", { token, windowId: "w2" })).toBeNull();
    expect(takeEarlyBridge(url, { token, windowId: "w2" })).toBeInstanceOf(Promise);
    expect(takeEarlyBridge(url, { token, windowId: "w2" })).toBeNull();
  });

  it("does not connect for a page without a valid token", () => {
    for (const hash of ["", "#window=w2", "#bridge=short", `#bridge=${token}&window=bad/id`]) {
      expect(start(hash)).toEqual([]);
    }
    expect(takeEarlyBridge(bridgeUrl(page), { token, windowId: null })).toBeNull();
  });

  it("speaks wss to a page served over https", () => {
    expect(bridgeUrl({ protocol: "https:", host: "127.0.0.1:4000" })).toBe("wss://127.0.0.1:4000/bridge");
  });
});
