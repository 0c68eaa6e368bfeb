/*
 * Drives the newest-wins sender through sends whose completion the test controls, so that values
 * can be added while one is still in flight. The cases cover replacement of the waiting value,
 * failures thrown at once or rejected later, and disposal during a send.
 */
import { describe, expect, it } from "vitest";
import { Deferred } from "../../core/deferred";
import { LatestAsyncValueSender } from "./latest-async-value-sender";

/** A sender whose sends complete only when the test says so. */
function manualSender() {
  const started: { value: string; done: Deferred<void> }[] = [];
  const errors: unknown[] = [];
  const sender = new LatestAsyncValueSender<string>(
    (value) => {
      // Each send gets its own deferred, so a test can finish started[0] while later sends stay
      // open.
      const done = new Deferred<void>();
      started.push({ value, done });
      return done.promise;
    },
    (error) => errors.push(error),
  );
  return { sender, started, errors };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so the sender's completion
 * step is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LatestAsyncValueSender", () => {
  it("sends at once when idle and only the newest of values added during a send", async () => {
    const { sender, started } = manualSender();
    sender.add("a");
    expect(started.map((s) => s.value)).toEqual(["a"]);
    sender.add("b");
    sender.add("c");
    sender.add("d");
    // "b" and "c" were each overwritten while "a" ran, so finishing "a" starts "d" alone.
    started[0]!.done.resolve();
    await settle();
    expect(started.map((s) => s.value)).toEqual(["a", "d"]);
    started[1]!.done.resolve();
    await settle();
    expect(sender.isSending).toBe(false);
    sender.add("e");
    expect(started.map((s) => s.value)).toEqual(["a", "d", "e"]);
  });

  it("reports a failed send, synchronous or later, and still sends the waiting value", async () => {
    let calls = 0;
    const sent: string[] = [];
    const errors: string[] = [];
    const gate = new Deferred<void>();
    const sender = new LatestAsyncValueSender<string>(
      (value) => {
        calls++;
        sent.push(value);
        // Even a synchronous throw is reported through a promise callback, so the sender still
        // counts as sending when "b" is added and "b" has to wait.
        if (calls === 1) throw new Error("sync");
        if (calls === 2) return gate.promise;
        return undefined;
      },
      (error) => errors.push((error as Error).message),
    );
    sender.add("a");
    sender.add("b");
    await settle();
    expect(sent).toEqual(["a", "b"]);
    // "b" is still held by the gate, so "c" waits and goes out only after the rejection is
    // reported.
    sender.add("c");
    gate.reject(new Error("later"));
    await settle();
    expect(errors).toEqual(["sync", "later"]);
    expect(sent).toEqual(["a", "b", "c"]);
  });

  it("after dispose sends nothing more; a send in flight ends without a follow-up", async () => {
    const { sender, started } = manualSender();
    sender.add("a");
    sender.add("b");
    sender.dispose();
    sender.add("c");
    // Disposal does not cancel the running send; the flag falls only when that send settles.
    expect(sender.isSending).toBe(true);
    started[0]!.done.resolve();
    await settle();
    expect(sender.isSending).toBe(false);
    expect(started.map((s) => s.value)).toEqual(["a"]);
  });
});
