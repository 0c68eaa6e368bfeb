import { act, type ReactNode } from "react";
import { createMemoryRouter } from "../core/router";
import { RouterProvider, type ViewRouter } from "../core/router-view";
import { afterEach, describe, expect, it, vi } from "vitest";
import { overrideWith, overrideWithValue, ProviderContainer, type Override } from "../core/container";
import { testRoots } from "../core/testing/test-roots";
import { createFakePlatform, type FakePlatform } from "../platform/fakes";
import { platformProvider } from "../platform/platform";
import { captureServiceClientProvider, type ViewerInfo } from "../services/host/capture-service-client";
import { HostService, hostServiceProvider } from "../services/host/host-service";
import type { HostSignaling } from "../services/host/host-signaling";
import {
  HostRuntimePlatform,
  HostState,
  HostStatus,
  hostRuntimePlatformProvider,
  hostStateProvider,
} from "../services/shell/host-state";
import type { SignalingService } from "../services/signaling/signaling-service";
import { signalingServiceProvider } from "../services/signaling/signaling-service-provider";
import { HostScreen } from "./host-screen";
import { screenTestTree } from "./screen-test-tree";

afterEach(() => {
  vi.useRealTimers();
});
const render = testRoots();

const signaling: HostSignaling = {
  hostRegistrationReplayPreparation: null,
  hostRegistrationCommittedListener: null,
  isConnected: true,
  close: vi.fn(async () => {}),
  sendDisconnect: vi.fn(),
  replaceCachedHostGameStreamEndpoint: () => false,
  reconnectForHostRegistrationReplay: async () => false,
};

function mount(overrides: Override[] = []): {
  platform: FakePlatform;
  router: ViewRouter;
  states: HostState[];
  container: ProviderContainer;
} {
  const platform = createFakePlatform();
  const container = new ProviderContainer([
    overrideWithValue(platformProvider, platform),
    overrideWithValue(signalingServiceProvider, signaling as SignalingService),
    overrideWithValue(hostRuntimePlatformProvider, new HostRuntimePlatform("linux", {}, "lab-host")),
    ...overrides,
  ]);
  const states: HostState[] = [];
  container.read(hostStateProvider).subscribe((s) => states.push(s));
  const router = createMemoryRouter<ReactNode>(
    [
      { path: "/", element: <main data-screen="HomeScreen" /> },
      { path: "/host", element: <HostScreen /> },
    ],
    { initialEntries: ["/", "/host"], initialIndex: 1 },
  );
  render(screenTestTree(<RouterProvider router={router} />), { container });
  return { platform, router, states, container };
}

const text = () => document.body.textContent ?? "";
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll("button")].find(
    (b) => b.textContent?.trim() === name || b.getAttribute("aria-label") === name,
  );
  if (!found) throw new Error(`No button ${name}`);
  return found;
}

/** A host service that starts nothing, so a test can set the host state itself. */
function quietHost() {
  const fake = {
    startHosting: vi.fn(async () => false),
    stopHosting: vi.fn(async () => {}),
    disconnectViewer: vi.fn(),
  };
  return { fake, override: overrideWithValue(hostServiceProvider, fake as unknown as HostService) };
}

describe("host screen", () => {
  it("on this platform goes from Initializing... to the unavailable error in red, with nothing else shown", async () => {
    const { states } = mount();
    await vi.waitFor(() => expect(text()).toContain("Hosting is unavailable on linux"));
    expect(states.map((s) => HostStatus[s.status])).toEqual(["initializing", "error"]);
    expect(document.querySelector("h1")?.textContent).toBe("Host Mode");
    const status = document.querySelector<HTMLElement>('[data-testid="host-status"] [role="status"]')!;
    expect(getComputedStyle(status).color).toBe("rgb(244, 67, 54)");
    for (const absent of ["Connection Code", "Connected devices", "Connected"]) {
      expect(text()).not.toContain(absent);
    }
  });

  it("Stop Host leaves the screen at once and the host state returns to idle", async () => {
    const { router, states } = mount();
    await vi.waitFor(() => expect(text()).toContain("Hosting is unavailable on linux"));
    act(() => button("Stop Host").click());
    await vi.waitFor(() => expect(router.state.location.pathname).toBe("/"));
    await vi.waitFor(() => expect(states.at(-1)).toEqual(new HostState()));
    expect(signaling.close).not.toHaveBeenCalled();
  });

  it("shows the code spaced out, copies it plain, and offers to disconnect the connected viewer", async () => {
    const { fake, override } = quietHost();
    const { platform, container } = mount([override]);
    act(() =>
      container.read(hostStateProvider).replace(
        new HostState({
          status: HostStatus.connected,
          connectionCode: "482913",
          connectedViewer: "Phone",
          connectedViewerId: "v1",
        }),
      ),
    );
    expect(text()).toContain("Connection Code");
    expect(text()).toContain("4 8 2 9 1 3");
    expect(text()).toContain("Enter this code on another device");
    act(() => byLabel("Copy connection code")!.click());
    await vi.waitFor(() => expect(text()).toContain("Code copied"));
    expect(await platform.clipboard.readText()).toBe("482913");
    expect(text()).toContain("Phone");
    act(() => button("Disconnect viewer").click());
    expect(fake.disconnectViewer).toHaveBeenCalledOnce();
    expect(fake.startHosting).toHaveBeenCalledWith("local");
  });

  it("lists the capture service's viewers every 2 s, each with Kick", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const viewers: ViewerInfo[] = [
      { id: "v1", name: "Phone", connected: true, connectedSeconds: 3725 },
      { id: "v2", name: "", connected: false, connectedSeconds: 0 },
    ];
    const client = { listViewers: vi.fn(async () => viewers), kickViewer: vi.fn(async () => {}) };
    const { override } = quietHost();
    mount([override, overrideWith(captureServiceClientProvider, () => client as never)]);
    expect(client.listViewers).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(2_000));
    await vi.waitFor(() => expect(text()).toContain("Connected devices"));
    expect(text()).toContain("Connected for 1h 2m 5s");
    // A viewer without a name is listed by its id.
    expect(text()).toContain("v2Connecting...");
    const kicks = [...document.querySelectorAll("button")].filter((b) => b.textContent?.trim() === "Kick");
    expect(kicks).toHaveLength(2);
    await act(async () => kicks[1]!.click());
    await vi.waitFor(() => expect(client.listViewers).toHaveBeenCalledTimes(2));
    expect(client.kickViewer).toHaveBeenCalledWith("v2");
  });
});
