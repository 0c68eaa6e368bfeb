/*
 * Exercises the container through small throwaway providers. The first test records creations and
 * disposals in one event list, so a single comparison proves both laziness and order; the others
 * use fresh containers to check overrides, cycles and re-creation.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer, family, overrideWithValue, provider } from "./container";

describe("ProviderContainer", () => {
  it("creates lazily once, keys families, and disposes in reverse order of creation", () => {
    const events: string[] = [];
    const make = (name: string) => ({ name, dispose: () => events.push(`dispose ${name}`) });
    const base = provider(() => {
      events.push("create base");
      return make("base");
    });
    const dependent = provider((ref) => {
      const b = ref.read(base);
      events.push("create dependent");
      ref.onDispose(() => events.push("onDispose dependent"));
      return make(`dependent of ${b.name}`);
    });
    const perSession = family((_ref, id: string) => make(`session ${id}`));

    const container = new ProviderContainer();
    expect(events).toEqual([]);
    // Reading `dependent` starts its factory, which reads `base` before it finishes, so `base`
    // enters the creation order first and is disposed last.
    const d = container.read(dependent);
    expect(container.read(dependent)).toBe(d);
    expect(container.read(perSession("a"))).toBe(container.read(perSession("a")));
    expect(container.read(perSession("a"))).not.toBe(container.read(perSession("b")));
    container.dispose();
    expect(events).toEqual([
      "create base",
      "create dependent",
      "dispose session b",
      "dispose session a",
      "onDispose dependent",
      "dispose dependent of base",
      "dispose base",
    ]);
    // Disposal cleared the entries, so even the once cached `base` reaches the disposed check.
    expect(() => container.read(base)).toThrow(/disposed/);
  });

  it("uses overrides and detects cycles", () => {
    const value = provider(() => 1);
    expect(new ProviderContainer([overrideWithValue(value, 2)]).read(value)).toBe(2);
    // The holder lets the factory refer to its own provider; `selfRef.p` is looked up only when
    // the factory runs, after the assignment.
    const selfRef: { p?: ReturnType<typeof provider<number>> } = {};
    selfRef.p = provider((ref) => ref.read(selfRef.p!) + 1);
    expect(() => new ProviderContainer().read(selfRef.p!)).toThrow(/depends on itself/);
  });

  it("recreates an invalidated provider", () => {
    let made = 0;
    const p = provider(() => ({ n: ++made }));
    const c = new ProviderContainer();
    expect(c.read(p).n).toBe(1);
    c.invalidate(p);
    expect(c.exists(p)).toBe(false);
    expect(c.read(p).n).toBe(2);
  });
});
