import { captureLogRecords } from "../../core/testing/log-capture";
import { describe, expect, it } from "vitest";

import { Deferred } from "../../core/deferred";
import { ProviderContainer } from "../../core/container";
import { ConnectionManagerNotifier, connectionManagerOverride } from "./connection-manager";
import { connectionManagerProvider } from "./connection-manager-contract";
import type { HeldGameStream } from "./connection-manager-direct-path";
import type { GameStreamPressedInputLedger } from "./connection-manager-input";
import type {
  ConnectionManagerPorts,
  DirectConnectOptions,
  ManagerGameStreamSession,
  ManagerWebRtcSession,
  PeerAuthorizationToken,
} from "./connection-manager-ports";
import {
  ConnectionMode,
  ConnectionPhase,
  DeviceInfo,
  HostDevicePinCredential,
  type ConnectionState,
  type DeviceInfoOptions,
} from "./connection-records";

// ---- fakes ----

class FakeToken implements PeerAuthorizationToken {
  readonly retired = new Deferred<void>();
  readonly invalidated = this.retired.promise;
  current = true;
}

class FakeWebRtcSession implements ManagerWebRtcSession<FakeToken> {
  readonly calls: string[] = [];
  connectGate: Deferred<void> | null = null;
  tokens: FakeToken[] = [];
  bindAnswer = true;
  completeAnswer = true;

  connect(): Promise<void> {
    this.calls.push("connect");
    return this.connectGate?.promise ?? Promise.resolve();
  }
  prepareFreshWebRtcAuthorization(): Promise<FakeToken> {
    const token = new FakeToken();
    this.tokens.push(token);
    this.calls.push("prepare");
    return Promise.resolve(token);
  }
  freshWebRtcAuthorizationIsCurrent(token: FakeToken): boolean {
    return token.current;
  }
  bindFreshWebRtcAuthorizationHost(_token: FakeToken, hostId: string): boolean {
    this.calls.push(`bind ${hostId}`);
    return this.bindAnswer;
  }
  completeFreshWebRtcAuthorization(_token: FakeToken, hostId: string, sessionId: string): boolean {
    this.calls.push(`complete ${hostId} ${sessionId}`);
    return this.completeAnswer;
  }
  cancelFreshWebRtcAuthorization(token: FakeToken): Promise<void> {
    this.calls.push("cancel");
    token.current = false;
    token.retired.resolve();
    return Promise.resolve();
  }
  setRemoteAudioEnabled(enabled: boolean): void {
    this.calls.push(`audio ${enabled}`);
  }
  stopCompanionTransport(): Promise<void> {
    this.calls.push("stopCompanion");
    return Promise.resolve();
  }
  setReconnectInfo(deviceId: string): void {
    this.calls.push(`reconnectInfo ${deviceId}`);
  }
  companionAdopts = true;
  startCompanionForAcceptedGameStream(hostId: string, sessionId: string): boolean {
    this.calls.push(`companion ${hostId} ${sessionId}`);
    return this.companionAdopts;
  }
  markGameStreamSignalingRecoveryFailed(): void {
    this.calls.push("recoveryFailed");
  }
}

class FakeSignaling {
  readonly ended: string[] = [];
  readonly waited: string[] = [];
  accepted = new Map<string, string>();
  endWait: Deferred<void> | null = null;
  acceptedSessionIdFor(hostId: string): string | null {
    return this.accepted.get(hostId) ?? null;
  }
  endSession(args: { sessionId: string; targetId: string }): void {
    this.ended.push(`${args.targetId}/${args.sessionId}`);
  }
  endSessionAndWait(
    cancelled: Promise<unknown>,
    args: { sessionId: string; targetId: string },
  ): Promise<void> {
    this.waited.push(`${args.targetId}/${args.sessionId}`);
    if (!this.endWait) return Promise.resolve();
    return Promise.race([
      this.endWait.promise,
      cancelled.then(() => {
        throw new Error("Session handover was cancelled");
      }),
    ]);
  }
}

type DirectConnect = (
  deviceId: string,
  pin: string,
  codec: string,
  o: DirectConnectOptions,
) => Promise<string>;

function setup() {
  const sessions = new Map<string, FakeWebRtcSession>();
  const signaling = new FakeSignaling();
  const direct: { impl: DirectConnect; calls: [string, string, string, DirectConnectOptions][] } = {
    impl: () => Promise.reject(new Error("unexpected")),
    calls: [],
  };
  const ports: ConnectionManagerPorts = {
    signaling: () => signaling,
    connectionService: () => ({
      directConnectToDevice: (deviceId, pin, codec, options) => {
        direct.calls.push([deviceId, pin, codec, options]);
        return direct.impl(deviceId, pin, codec, options);
      },
    }),
    webRtcSession: (id) => {
      let s = sessions.get(id);
      if (!s) sessions.set(id, (s = new FakeWebRtcSession()));
      return s;
    },
  };
  const manager = new ConnectionManagerNotifier(ports);
  const published: ConnectionState[] = [];
  manager.subscribe((s) => published.push(s));
  const session = (id: string) => {
    ports.webRtcSession(id);
    return sessions.get(id)!;
  };
  return { manager, signaling, direct, session, published };
}

function target(hostClientId: string, extra: DeviceInfoOptions = {}): DeviceInfo {
  return new DeviceInfo(`device-${hostClientId}`, "auto", hostClientId, extra);
}

/** Calls the fresh-fallback form of the WebRTC path, which the GameStream path uses. */
function fallBack(manager: ConnectionManagerNotifier, info: DeviceInfo, reason?: string): Promise<boolean> {
  const internal = manager as unknown as {
    _connectWebRTC(
      i: DeviceInfo,
      a: number,
      o: { fallbackReason?: string; requestHostFallback?: boolean },
    ): Promise<boolean>;
  };
  return internal._connectWebRTC(info, manager.attempt, {
    fallbackReason: reason,
    requestHostFallback: true,
  });
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

const records = captureLogRecords();

// ---- tests ----

describe("connect", () => {
  it("runs the WebRTC session's connect and reports the target's phase", async () => {
    const { manager, session, published } = setup();
    const ok = await manager.connect(target("host-a"), ConnectionMode.webrtcP2P);
    expect(ok).toBe(true);
    expect(session("host-a").calls).toEqual(["connect"]);
    expect(published.at(-1)).toMatchObject({
      mode: ConnectionMode.webrtcP2P,
      phase: ConnectionPhase.webRtcFallbackConnecting,
      isConnected: false,
    });
    expect(manager.managesSession("host-a")).toBe(true);
    manager.notifyWebRtcSessionConnected("host-a");
    expect(manager.state).toMatchObject({ phase: ConnectionPhase.webRtcConnected, isConnected: true });
    expect(manager.managesSession("host-a")).toBe(false);
  });

  it("gives a second caller the running operation and ignores its target", async () => {
    const { manager, session } = setup();
    session("host-a").connectGate = new Deferred<void>();
    const first = manager.connect(target("host-a"), ConnectionMode.webrtcP2P);
    const second = manager.connect(target("host-b"), ConnectionMode.webrtcP2P);
    expect(second).toBe(first);
    session("host-a").connectGate!.resolve();
    expect(await second).toBe(true);
    expect(session("host-b").calls).toEqual([]);
  });

  it("a recovery-only target of an old epoch gets false at once; an ordinary connect retires recovery attempts", async () => {
    const { manager, published } = setup();
    const epoch = manager.gameStreamRecoveryEpoch;
    const invalidated = manager.gameStreamRecoveryInvalidated(epoch);
    let fired = false;
    void invalidated.then(() => (fired = true));
    await manager.connect(target("host-a"), ConnectionMode.webrtcP2P);
    expect(manager.gameStreamRecoveryEpoch).toBe(epoch + 1);
    expect(fired).toBe(true);
    const count = published.length;
    const stale = target("host-a", { gameStreamRecoveryOnly: true, gameStreamRecoveryEpoch: epoch });
    expect(await manager.connect(stale, ConnectionMode.webrtcP2P)).toBe(false);
    expect(published.length).toBe(count);
    await expect(manager.gameStreamRecoveryInvalidated(epoch)).resolves.toBeUndefined();
  });

  it("an ordinary target supersedes a running recovery-only attempt and runs after it", async () => {
    const { manager, session } = setup();
    session("host-a").connectGate = new Deferred<void>();
    const recovery = target("host-a", {
      gameStreamRecoveryOnly: true,
      gameStreamRecoveryEpoch: manager.gameStreamRecoveryEpoch,
    });
    const first = manager.connect(recovery, ConnectionMode.webrtcP2P);
    await tick();
    const replacement = manager.connect(target("host-b"), ConnectionMode.webrtcP2P);
    expect(replacement).not.toBe(first);
    await tick();
    expect(session("host-b").calls).toEqual([]);
    session("host-a").connectGate!.resolve();
    expect(await first).toBe(false); // the superseded attempt is stale
    expect(await replacement).toBe(true);
    expect(session("host-b").calls).toEqual(["connect"]);
  });

  it("waits for a running teardown and goes on only while it is still the current attempt", async () => {
    const { manager, session } = setup();
    await manager.connect(target("host-a"), ConnectionMode.webrtcP2P);
    const teardown = manager.disconnect();
    const next = manager.connect(target("host-b"), ConnectionMode.webrtcP2P);
    await teardown;
    expect(await next).toBe(true);
    expect(session("host-b").calls).toEqual(["connect"]);

    const teardown2 = manager.disconnect();
    const stale = manager.connect(target("host-c"), ConnectionMode.webrtcP2P);
    void manager.disconnect();
    await teardown2;
    expect(await stale).toBe(false);
    expect(session("host-c").calls).toEqual([]);
  });

  it("publishes only the error text for an unknown mode, and fails the direct path clearly", async () => {
    const { manager } = setup();
    expect(await manager.connect(target("host-a"), ConnectionMode.unknown)).toBe(false);
    expect(manager.state).toMatchObject({
      mode: ConnectionMode.unknown,
      errorMessage: "Unknown connection mode",
    });
    expect(await manager.connect(target("host-a"), ConnectionMode.gameStreamDirect)).toBe(false);
    expect(manager.state.phase).toBe(ConnectionPhase.failed);
    expect(manager.state.errorMessage).toMatch(/^GameStream connection failed: /);
  });

  it("turns a failing WebRTC session into the failed phase with the error's text", async () => {
    const { manager, session } = setup();
    session("host-a").connectGate = new Deferred<void>();
    const op = manager.connect(target("host-a"), ConnectionMode.webrtcP2P);
    session("host-a").connectGate!.reject(new Error("peer refused"));
    expect(await op).toBe(false);
    expect(manager.state).toMatchObject({
      phase: ConnectionPhase.failed,
      isConnected: false,
      errorMessage: "WebRTC connection failed: Error: peer refused",
    });
    expect(await manager.connect(target(""), ConnectionMode.webrtcP2P)).toBe(false);
    expect(manager.state.errorMessage).toBe(
      "WebRTC connection failed: Bad state: No WebRTC fallback session is available",
    );
  });
});

describe("teardown", () => {
  it("ends the accepted pair, publishes idle, and a late result of the retired attempt publishes nothing", async () => {
    const { manager, session, signaling, published } = setup();
    signaling.accepted.set("host-a", "sess-1");
    session("host-a").connectGate = new Deferred<void>();
    const op = manager.connect(target("host-a"), ConnectionMode.webrtcP2P);
    await tick();
    const before = manager.attempt;
    const a = manager.disconnect();
    const b = manager.disconnect();
    expect(b).toBe(a);
    expect(manager.attempt).toBe(before + 2);
    await a;
    expect(signaling.ended).toEqual(["host-a/sess-1"]);
    expect(manager.state).toMatchObject({
      mode: ConnectionMode.unknown,
      phase: ConnectionPhase.idle,
      isConnected: false,
    });
    const count = published.length;
    session("host-a").connectGate!.reject(new Error("late"));
    expect(await op).toBe(false);
    expect(published.length).toBe(count);
  });

  it("after dispose connect is false at once, the pair is still ended and nothing is published", async () => {
    const { manager, signaling, published } = setup();
    signaling.accepted.set("host-a", "sess-1");
    await manager.connect(target("host-a"), ConnectionMode.webrtcP2P);
    const count = published.length;
    manager.dispose();
    expect(manager.isDisposed).toBe(true);
    await tick();
    expect(signaling.ended).toEqual(["host-a/sess-1"]);
    expect(published.length).toBe(count);
    expect(await manager.connect(target("host-a"), ConnectionMode.webrtcP2P)).toBe(false);
    manager.notifyWebRtcSessionConnected("host-a");
    expect(published.length).toBe(count);
  });
});

describe("teardown of held input", () => {
  function holdKey(manager: ConnectionManagerNotifier, keyCode: number): GameStreamPressedInputLedger {
    const forwarding = (
      manager as unknown as { _forwarding: { _pressedInput: GameStreamPressedInputLedger } }
    )._forwarding;
    const ledger = forwarding._pressedInput;
    ledger.recordKey(keyCode, true);
    return ledger;
  }

  it("releases what is held over the held session before that session disconnects", async () => {
    const { manager } = setup();
    const ledger = holdKey(manager, 30);
    const order: string[] = [];
    const held = {
      onDisplayModes: () => {},
      onDisplayChange: () => {},
      releaseInput: (_pads: unknown, _buttons: unknown, keys: readonly number[]) => {
        order.push(`release ${keys.join(",")}`);
        return Promise.resolve(false);
      },
      disconnect: () => {
        order.push("disconnect");
        return Promise.resolve();
      },
    } as unknown as ManagerGameStreamSession;
    (manager as unknown as { _held: HeldGameStream })._held.gameStream = held;
    await manager.disconnect();
    expect(order).toEqual(["release 30", "disconnect"]);
    expect(held.onDisplayModes).toBeNull();
    // A failed release on the way out is not kept for a later retry.
    expect(ledger.isEmpty).toBe(true);
  });

  it("forgets what is held when no session is held", async () => {
    const { manager } = setup();
    const ledger = holdKey(manager, 30);
    await manager.disconnect();
    expect(ledger.isEmpty).toBe(true);
  });
});

describe("managesSession", () => {
  it("is true only for the current host while a connect it runs is under way", async () => {
    const { manager, session } = setup();
    expect(manager.managesSession("host-a")).toBe(false);
    session("host-a").connectGate = new Deferred<void>();
    const op = manager.connect(target("host-a"), ConnectionMode.webrtcP2P);
    await tick();
    expect(manager.state.phase).toBe(ConnectionPhase.webRtcFallbackConnecting);
    expect(manager.managesSession("host-a")).toBe(true);
    expect(manager.managesSession("host-b")).toBe(false);
    session("host-a").connectGate!.resolve();
    await op;
    manager.notifyWebRtcSessionConnected("host-a");
    expect(manager.state.phase).toBe(ConnectionPhase.webRtcConnected);
    expect(manager.managesSession("host-a")).toBe(false);
    await manager.disconnect();
    expect(manager.managesSession("host-a")).toBe(false);
  });

  it("is false once the attempt failed", async () => {
    const { manager, session } = setup();
    session("host-a").connectGate = new Deferred<void>();
    const op = manager.connect(target("host-a"), ConnectionMode.webrtcP2P);
    session("host-a").connectGate!.reject(new Error("no peer"));
    expect(await op).toBe(false);
    expect(manager.state.phase).toBe(ConnectionPhase.failed);
    expect(manager.managesSession("host-a")).toBe(false);
  });
});

describe("notifyWebRtcSessionConnected", () => {
  it("ignores another host and does not publish again when already connected", async () => {
    const { manager, published } = setup();
    await manager.connect(target("host-a"), ConnectionMode.webrtcP2P);
    const count = published.length;
    manager.notifyWebRtcSessionConnected("host-b");
    expect(published.length).toBe(count);
    manager.notifyWebRtcSessionConnected("host-a");
    manager.notifyWebRtcSessionConnected("host-a");
    expect(published.length).toBe(count + 1);
  });
});

describe("fresh authenticated fallback", () => {
  async function connected(extra: DeviceInfoOptions = {}) {
    const ctx = setup();
    const info = target("host-a", {
      gameStreamHostId: "host-a",
      gameStreamSignalingSessionId: "gs-1",
      reconnectPin: "1234",
      ...extra,
    });
    await ctx.manager.connect(info, ConnectionMode.webrtcP2P);
    return { ...ctx, info };
  }

  it("ends the old pair, re-authorizes with the device PIN and adopts exactly the authorized pair", async () => {
    const { manager, session, signaling, direct, info } = await connected();
    direct.impl = (_d, _p, _c, options) => {
      options.onHostResolved("host-a");
      options.onAuthorizationAccepted("host-a", "webrtc-2");
      return Promise.resolve("host-a");
    };
    expect(await fallBack(manager, info, "first\tframe\nmissing")).toBe(true);
    expect(signaling.waited).toEqual(["host-a/gs-1"]);
    expect(direct.calls[0]!.slice(0, 3)).toEqual(["device-host-a", "1234", "auto"]);
    expect(direct.calls[0]![3]).toMatchObject({ timeoutMs: 8_000, reuseExistingWebRtcSession: true });
    expect(session("host-a").calls).toEqual([
      "connect",
      "prepare",
      "bind host-a",
      "complete host-a webrtc-2",
    ]);
    expect(records.map((r) => r.message)).toContain(
      "Fresh authenticated WebRTC fallback authorized (host=host-a session=webrtc-2, reason=first frame missing)",
    );
    await manager.disconnect();
    expect(signaling.ended).toEqual(["host-a/webrtc-2"]);
  });

  it.each([
    ["no credential", { reconnectPin: "" }, "Fresh WebRTC fallback authorization is unavailable"],
    [
      "no previous pair",
      { gameStreamSignalingSessionId: undefined },
      "Previous GameStream session identity is missing",
    ],
  ])("fails with %s", async (_name, extra, message) => {
    const { manager, info } = await connected(extra);
    expect(await fallBack(manager, info)).toBe(false);
    expect(manager.state).toMatchObject({ phase: ConnectionPhase.failed });
    expect(manager.state.errorMessage).toBe(`WebRTC connection failed: Bad state: ${message}`);
  });

  it("an explicit credential wins over the PIN", async () => {
    const { manager, direct, info } = await connected({
      reauthorizationCredential: new HostDevicePinCredential("other-device", "999999"),
    });
    direct.impl = () => Promise.reject(new Error("Connection timeout"));
    expect(await fallBack(manager, info)).toBe(false);
    expect(direct.calls[0]!.slice(0, 2)).toEqual(["other-device", "999999"]);
  });

  it.each([
    ["the resolved host was not bound", { bind: false, host: "host-a" }],
    ["another host answered", { bind: true, host: "host-z" }],
  ])("refuses a pair that was not authenticated exactly: %s", async (_name, { bind, host }) => {
    const { manager, session, direct, info } = await connected();
    session("host-a").bindAnswer = bind;
    direct.impl = (_d, _p, _c, options) => {
      options.onHostResolved("host-a");
      options.onAuthorizationAccepted("host-a", "webrtc-2");
      return Promise.resolve(host);
    };
    expect(await fallBack(manager, info)).toBe(false);
    expect(session("host-a").calls).toContain("cancel");
    expect(session("host-a").calls.some((c) => c.startsWith("complete"))).toBe(false);
    expect(manager.state.errorMessage).toBe(
      "WebRTC connection failed: Bad state: Fresh WebRTC fallback pair was not authenticated exactly",
    );
  });

  it("a disconnect during the handover cancels the token and publishes nothing of the attempt", async () => {
    const { manager, session, signaling, direct, published, info } = await connected();
    signaling.endWait = new Deferred<void>();
    const op = fallBack(manager, info);
    await tick();
    const teardown = manager.disconnect(); // advances the recovery epoch: the handover wait is cancelled
    await teardown;
    const count = published.length;
    expect(await op).toBe(false);
    expect(direct.calls).toEqual([]);
    expect(session("host-a").calls.at(-1)).toBe("cancel");
    expect(published.length).toBe(count);
  });

  it("gives up quietly when the token is retired before the authorization", async () => {
    const { manager, session, direct, published, info } = await connected();
    direct.impl = () => Promise.reject(new Error("unreachable"));
    const op = fallBack(manager, info);
    session("host-a").tokens[0]!.current = false;
    const count = published.length;
    expect(await op).toBe(false);
    expect(direct.calls).toEqual([]);
    expect(session("host-a").calls.at(-1)).toBe("cancel");
    expect(published.length).toBe(count);
  });
});

describe("monitor intents", () => {
  it("remembers a non-negative index for the current device", async () => {
    const { manager } = setup();
    manager.rememberGameStreamMonitorIntent(2); // no device yet
    await manager.connect(target("host-a"), ConnectionMode.webrtcP2P);
    manager.rememberGameStreamMonitorIntent(1);
    manager.rememberGameStreamMonitorIntent(-1);
    expect(manager.monitorIntentFor("device-host-a")).toBe(1);
    expect(await manager.reconnectForNativeGameStreamMonitor(1)).toBe(false);
  });
});

describe("provider", () => {
  it("the override installs one manager, which the container disposes", () => {
    const signaling = new FakeSignaling();
    const container = new ProviderContainer([
      connectionManagerOverride(() => ({
        signaling: () => signaling,
        connectionService: () => ({ directConnectToDevice: () => Promise.reject(new Error("unused")) }),
        webRtcSession: () => new FakeWebRtcSession(),
      })),
    ]);
    const manager = container.read(connectionManagerProvider);
    expect(container.read(connectionManagerProvider)).toBe(manager);
    expect(manager.isDisposed).toBe(false);
    container.dispose();
    expect(manager.isDisposed).toBe(true);
  });
});
