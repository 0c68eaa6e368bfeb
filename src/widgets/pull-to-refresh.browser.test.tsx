import { act } from "react";
import { testRoots } from "../core/testing/test-roots";
import { expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull-to-refresh";

const render = testRoots();

function mount(onRefresh: () => Promise<unknown>): HTMLElement {
  const element = document.createElement("div");
  element.style.height = "300px";
  element.style.display = "flex";
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>content</p>
    </PullToRefresh>,
    { element },
  );
  return element.querySelector("[data-pull-to-refresh]")!;
}

function touch(area: HTMLElement, type: string, y: number | null): void {
  const touches = y === null ? [] : [new Touch({ identifier: 1, target: area, clientX: 10, clientY: y })];
  act(() => {
    area.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches }));
  });
}

function pointer(area: HTMLElement, type: string, y: number, pointerType: string): void {
  act(() => {
    area.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 10, clientY: y, pointerType }));
  });
}

it.each([
  { name: "a finger pulled far enough", distance: 100, refreshes: 1 },
  { name: "a finger pulled too little", distance: 30, refreshes: 0 },
])("refreshes for $name", ({ distance, refreshes }) => {
  const onRefresh = vi.fn(() => Promise.resolve());
  const area = mount(onRefresh);
  touch(area, "touchstart", 10);
  touch(area, "touchmove", 10 + distance);
  touch(area, "touchend", null);
  expect(onRefresh).toHaveBeenCalledTimes(refreshes);
});

it("follows a mouse drag", () => {
  const onRefresh = vi.fn(() => Promise.resolve());
  const area = mount(onRefresh);
  pointer(area, "pointerdown", 10, "mouse");
  pointer(area, "pointermove", 120, "mouse");
  pointer(area, "pointerup", 120, "mouse");
  expect(onRefresh).toHaveBeenCalledTimes(1);
});

it("counts a finger once although the browser reports it as pointer and as touch", () => {
  const onRefresh = vi.fn(() => Promise.resolve());
  const area = mount(onRefresh);
  pointer(area, "pointerdown", 10, "touch");
  touch(area, "touchstart", 10);
  pointer(area, "pointermove", 120, "touch");
  touch(area, "touchmove", 120);
  pointer(area, "pointerup", 120, "touch");
  touch(area, "touchend", null);
  expect(onRefresh).toHaveBeenCalledTimes(1);
});
