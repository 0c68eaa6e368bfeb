/*
 * Runs RootErrorHooks in a real React root and reads what the crash reporter prints through
 * console.log. Each test installs the guarded zone, switches both hooks on, renders a component
 * that throws, and waits for exactly one context line. The text of that line tells which hook
 * handled the error.
 */
import { Component, act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetCrashReportingForTests } from "./crash-service";
import { LogService } from "./log-service";
import { RootErrorHooks } from "./root-error-hooks";
import { installGuardedZone } from "./startup";

// Tells React that this environment supports act; without the flag, act logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Once a child has thrown, failed becomes true and render gives null, so Broken is not rendered
 * again and the error ends here as a caught one.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function Broken({ message }: { message: string }): ReactNode {
  throw new Error(message);
}

/** The crash reporter's "Context: " lines, which the uninitialised file logger prints. */
function contextLines(spy: { mock: { calls: unknown[][] } }): string[] {
  // Only the first console argument is looked at, turned into text so that a call with a
  // non-string does not break the filter.
  return spy.mock.calls
    .map((c) => String(c[0]))
    .filter((l) => l.startsWith("[ERROR] [CrashService] Context: "));
}

afterEach(() => {
  resetCrashReportingForTests();
  LogService.replaceInstance(null);
  vi.restoreAllMocks();
});

describe("view tree error hooks", () => {
  it("reports a caught render error once, with the view prefix and component stack", async () => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const removeZone = installGuardedZone(window);
    const hooks = new RootErrorHooks();
    hooks.installViewErrorHook();
    hooks.installRootErrorHook();
    const host = document.createElement("div");
    const root = createRoot(host, hooks.options);
    act(() =>
      root.render(
        <Boundary>
          <Broken message="caught one" />
        </Boundary>,
      ),
    );
    await vi.waitFor(() => expect(contextLines(printed)).toHaveLength(1));
    // The component stack starts at the component that threw, so Broken must follow the
    // "ReactError: " prefix directly.
    expect(contextLines(printed)[0]).toMatch(/^\[ERROR\] \[CrashService\] Context: ReactError: at Broken/);
    act(() => root.unmount());
    removeZone();
  });

  it("reports an error with no boundary as the dispatcher's, and nowhere else", async () => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const removeZone = installGuardedZone(window);
    const hooks = new RootErrorHooks();
    hooks.installViewErrorHook();
    hooks.installRootErrorHook();
    const root = createRoot(document.createElement("div"), hooks.options);
    // Outside act, as in the app: act would rethrow the error itself.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    root.render(<Broken message="uncaught one" />);
    await vi.waitFor(() => expect(contextLines(printed)).toHaveLength(1));
    // Give a stray window error a chance to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The exact list proves two things: the text has no component stack, and no second report came
    // through the window's error listener.
    expect(contextLines(printed)).toEqual(["[ERROR] [CrashService] Context: PlatformDispatcher"]);
    root.unmount();
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    removeZone();
  });
});
