import { expect, inject, it } from "vitest";
import { hostState } from "../../tests/lab-bed-control";

it("reaches the lab bed over TLS and sees its computers online", async () => {
  const bed = inject("labBed");
  const health = await fetch(`${bed.origin}/health`);
  expect(await health.text()).toBe("ok");
  expect(bed.hosts.length).toBeGreaterThan(0);
  for (const host of bed.hosts) expect((await hostState(host))["online"]).toBe(true);
});
