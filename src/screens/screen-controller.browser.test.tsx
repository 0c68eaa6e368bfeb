import { StrictMode, act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { ScreenController, useScreenController } from "./screen-controller";

class CountingController extends ScreenController {
  static made: CountingController[] = [];
  attached = 0;
  disposed = 0;
  firstFrames = 0;
  constructor() {
    super();
    CountingController.made.push(this);
  }
  protected override onAttach(): void {
    this.attached++;
  }
  override dispose(): void {
    this.disposed++;
    super.dispose();
  }
}

function Screen() {
  useScreenController(
    () => new CountingController(),
    (c) => c.firstFrames++,
  );
  return null;
}

it("keeps one controller through a development double mount and disposes it once the view goes", async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  CountingController.made = [];
  const host = document.createElement("div");
  const root = createRoot(host);
  await act(async () => {
    root.render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
  });
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  const live = CountingController.made.filter((c) => c.attached > 0);
  expect(live).toHaveLength(1);
  expect(live[0]).toMatchObject({ attached: 1, disposed: 0, firstFrames: 1, mounted: true });

  await act(async () => root.unmount());
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(live[0]).toMatchObject({ disposed: 1, mounted: false });
});
