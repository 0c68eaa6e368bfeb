/**
 * React trees rendered into the test page, each into an element of its own.
 * After each test every tree is unmounted and its element removed, and then
 * the containers the trees were given are disposed.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach } from "vitest";
import type { ProviderContainer } from "../container";
import { ProviderScope } from "../hooks";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface TestRenderOptions {
  /** The tree renders in this container's scope; the container is disposed after the test. */
  readonly container?: ProviderContainer;
  /** The element to render into (a new div by default); it is appended to the page. */
  readonly element?: HTMLElement;
}

/** Renders `node` into the page and returns the element it renders into. */
export type TestRender = (node: ReactNode, options?: TestRenderOptions) => HTMLElement;

export function testRoots(): TestRender {
  const mounted: { root: Root; element: HTMLElement }[] = [];
  const containers: ProviderContainer[] = [];
  afterEach(() => {
    for (const { root, element } of mounted.splice(0)) {
      act(() => root.unmount());
      element.remove();
    }
    for (const container of containers.splice(0)) container.dispose();
  });
  return (node, options = {}) => {
    const element = options.element ?? document.createElement("div");
    document.body.append(element);
    const root = createRoot(element);
    mounted.push({ root, element });
    const { container } = options;
    if (container) containers.push(container);
    act(() => root.render(container ? <ProviderScope container={container}>{node}</ProviderScope> : node));
    return element;
  };
}
