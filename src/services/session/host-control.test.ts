/*
 * Tests the host-control commands through a whole session built by FeatureHarness, with fake data
 * channels and a manual clock in place of real ones. The suite's helpers follow the protocol:
 * advertised() connects and lets the host announce support, a send call puts a command on the
 * channel, and answer() plays the host's reply. After a send, the tests let pending work run with
 * settle() or advance() before they look at the channel, because the write happens asynchronously.
 * The outcomes are read from the returned promise, the capability value and the pending flag.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../signaling/testing/manual-clock";
import { awaitHostControlConfirmation, HostControlCommandResult } from "./host-control";
import { FeatureHarness } from "./remote-session-feature-set-test-kit";
import type { FakeChannel } from "./remote-session-test-kit";

describe("awaitHostControlConfirmation", () => {
  it("gives what the send gives, or null once 5 s have passed", async () => {
    const clock = new ManualClock();
    await expect(awaitHostControlConfirmation(async () => true, clock)).resolves.toBe(true);
    // Stays undefined while the promise is open, which keeps "not settled yet" apart from the null
    // that a timeout gives.
    let late: boolean | null | undefined;
    void awaitHostControlConfirmation(() => new Promise<boolean>(() => {}), clock).then((v) => (late = v));
    await clock.advance(4_999);
    expect(late).toBeUndefined();
    // 4,999 ms plus this 1 ms reach the 5,000 ms limit exactly, so the limit itself already counts
    // as timed out.
    await clock.advance(1);
    expect(late).toBeNull();
  });
});

describe("host control commands", () => {
  let f: FeatureHarness;
  let input: FakeChannel;
  afterEach(() => f.dispose());

  // The newest id wins, so after two commands this names the second one. It throws when no command
  // was sent yet.
  function lastRequestId(): unknown {
    return input
      .sentJson()
      .filter((m) => m["request_id"] !== undefined)
      .at(-1)!["request_id"];
  }

  // JSON writes 1.0 as 1, so the strict comparison with 1 in the handler accepts it.
  async function advertised(): Promise<void> {
    f = new FeatureHarness();
    input = await f.connectWithInput();
    input.receive(JSON.stringify({ type: "host_control_capability", protocol: 1.0 }));
    expect(f.capability.value).toBe(true);
  }

  // The default for requestId is evaluated at each call, so a plain answer() goes to the command
  // sent last, even when its action is deliberately wrong.
  function answer(action: string, ok: unknown, requestId = lastRequestId()): void {
    input.receive(JSON.stringify({ type: "host_control_result", request_id: requestId, action, ok }));
  }

  it("an answer within 5 s is accepted and lets the next command go at once", async () => {
    await advertised();
    const result = f.session.sendRestart();
    await f.settle();
    const sent = input.sentJson();
    expect(sent).toEqual([
      { type: "restart", request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown },
    ]);
    // The capability is withdrawn while the command is outstanding and comes back with the answer,
    // before any new advertisement.
    expect(f.capability.value).toBe(false);
    answer("restart", true);
    await expect(result).resolves.toBe(HostControlCommandResult.accepted);
    expect(f.capability.value).toBe(true);
    const second = f.session.sendCtrlAltDel();
    await f.settle();
    answer("sas", false);
    await expect(second).resolves.toBe(HostControlCommandResult.rejected);
  });

  it("without an answer the command is indeterminate and blocks further commands until the late answer", async () => {
    await advertised();
    const result = f.session.sendRestart();
    await f.h.advance(5_000);
    await expect(result).resolves.toBe(HostControlCommandResult.indeterminate);
    expect(f.h.hasLog("Delivery of host restart could not be confirmed")).toBe(true);
    // Refused because the restart is still unresolved; the count on the next line shows that no
    // "sas" message was written.
    await expect(f.session.sendCtrlAltDel()).resolves.toBe(HostControlCommandResult.indeterminate);
    expect(input.sentJson().filter((m) => m["type"] === "restart" || m["type"] === "sas")).toHaveLength(1);
    await f.h.advance(1_000);
    // The timeout left the request registered, so the answer at 6 s still matches its id and frees
    // the next command.
    answer("restart", true);
    expect(f.capability.value).toBe(true);
    expect(f.features.hostControl.hostControlPending).toBe(false);
  });

  it("a result for another action leaves the request pending; one without ok counts as not ok", async () => {
    await advertised();
    const result = f.session.sendRestart();
    await f.settle();
    // Carries the right request id but the wrong action, so the restart must stay open for its
    // real answer.
    answer("sas", true);
    expect(f.h.hasLog("Ignoring mismatched host-control acknowledgment")).toBe(true);
    expect(f.features.hostControl.hostControlPending).toBe(true);
    input.receive(
      JSON.stringify({
        type: "host_control_result",
        request_id: input.sentJson()[0]!["request_id"],
        action: "restart",
      }),
    );
    await expect(result).resolves.toBe(HostControlCommandResult.rejected);
  });

  it("refuses an unsupported protocol and commands before any capability or channel", async () => {
    f = new FeatureHarness();
    input = await f.connectWithInput();
    input.receive(JSON.stringify({ type: "host_control_capability", protocol: 2 }));
    expect(f.h.hasLog("Ignoring unsupported host-control capability")).toBe(true);
    // Protocol 2 left the capability false, so the command is turned down before a channel is even
    // looked for.
    await expect(f.session.sendRestart()).resolves.toBe(HostControlCommandResult.rejected);
    input.receive(JSON.stringify({ type: "host_control_capability", protocol: 1 }));
    // The capability is now true, which lets the command get as far as the channel check and fail
    // there.
    input.readyState = "closed";
    await expect(f.session.sendRestart()).resolves.toBe(HostControlCommandResult.rejected);
    expect(f.h.hasLog("Cannot request host restart: no reliable control channel is open")).toBe(true);
  });

  it("goes on the companion channel when the reliable channel is closed", async () => {
    await advertised();
    input.readyState = "closed";
    const companion = f.h.peer.openChannel("spare");
    // The companion channel is set straight on the session's private context, so no companion
    // connection has to be negotiated.
    (f.session as unknown as { _ctx: { companionChannel: FakeChannel } })._ctx.companionChannel = companion;
    const result = f.session.sendCtrlAltDel();
    await f.settle();
    const [sent] = companion.sentJson();
    expect(sent).toMatchObject({ type: "sas" });
    companion.onmessage = input.onmessage;
    // The answer arrives on the input channel although the command left on the companion: matching
    // goes by request id and action, not by channel.
    input.receive(
      JSON.stringify({
        type: "host_control_result",
        request_id: sent!["request_id"],
        action: "sas",
        ok: true,
      }),
    );
    await expect(result).resolves.toBe(HostControlCommandResult.accepted);
  });

  it("teardown ends what is pending and withdraws the capability", async () => {
    await advertised();
    const result = f.session.sendRestart();
    await f.settle();
    await f.session.disconnect();
    await expect(result).resolves.toBe(HostControlCommandResult.indeterminate);
    expect(f.capability.value).toBe(false);
    expect(f.features.hostControl.hostControlPending).toBe(false);
  });
});
