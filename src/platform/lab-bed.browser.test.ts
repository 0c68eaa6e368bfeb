import { expect, inject, it } from "vitest";
import { hostState } from "../../tests/lab-bed-control";

it("reaches the lab bed over TLS and sees its shared computer online", async () => {
  const bed = inject("labBed");
  const health = await fetch(`${bed.origin}/health`);
  expect(await health.text()).toBe("ok");
  expect(bed.hosts.length).toBeGreaterThan(0);
  // The other computers belong to test files that take them offline or make them misbehave while
  // this file runs; the first one is only ever driven normally.
  expect((await hostState(bed.hosts[0]!))["online"]).toBe(true);
});
