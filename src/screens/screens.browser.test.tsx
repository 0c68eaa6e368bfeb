import { act, type ReactNode } from "react";
import { createMemoryRouter } from "../core/router";
import { RouterProvider, type ViewRouter } from "../core/router-view";
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { overrideWith, overrideWithValue, ProviderContainer } from "../core/container";
import { testRoots } from "../core/testing/test-roots";
import { StateNotifier } from "../core/state-notifier";
import { setListenerErrorHandler } from "../core/uncaught";
import { createFakePlatform, type FakePlatform } from "../platform/fakes";
import { platformProvider } from "../platform/platform";
import { type AuthNotifier } from "../services/accounts/auth-notifier";
import { type AuthService, authServiceProvider, authStateProvider } from "../services/accounts/auth-service";
import type { AuthState } from "../services/accounts/auth-state";
import {
  devicesStateProvider,
  type Device,
  type DevicesNotifier,
  type DevicesState,
} from "../services/accounts/device";
import { deviceServiceProvider, type DeviceService } from "../services/accounts/device-service";
import { remoteConnectorProvider } from "../services/accounts/remote-connector";
import { GsVideoCodec } from "../services/gamestream/gs-video-codec";
import { alwaysOnStateProvider, AlwaysOnStatus } from "../services/shell/host-state";
import { settingsNotSavedMessage, settingsProvider } from "../services/shell/settings-service";
import { DevicesScreen } from "./devices-screen";
import { HomeScreen } from "./home-screen";
import { LoginScreen } from "./login-screen";
import { screenTestTree } from "./screen-test-tree";
import { decodableVideoCodecsProvider } from "./settings-controller";
import { SettingsScreen } from "./settings-screen";
import { device, FakeConnector, FakeDeviceClient } from "./test-fixtures";

class TestNotifier<T> extends StateNotifier<T> {
  set(next: T): void {
    this.state = next;
  }
}

const user = { id: "u1", email: "Lab.User@vantrel.test", displayName: "Lab User", avatarUrl: null };
const signedIn: AuthState = { user, accessToken: "t", refreshToken: "r", isLoading: false, error: null };

const render = testRoots();
let container: ProviderContainer | null = null;

interface Mounted {
  platform: FakePlatform;
  auth: TestNotifier<AuthState>;
  devices: TestNotifier<DevicesState>;
  client: FakeDeviceClient;
  connector: FakeConnector;
  router: ViewRouter;
  signIn: ReturnType<typeof vi.fn>;
}

function mount(
  screen: ReactNode,
  path: string,
  options: {
    auth?: AuthState;
    devices?: Device[];
    ownDeviceId?: string;
    secure?: Record<string, string>;
    /** The preferences store cannot be obtained, from the start. */
    preferencesFail?: boolean;
  } = {},
): Mounted {
  const platform = createFakePlatform(options.secure ? { secure: options.secure } : {});
  platform.failPreferences = options.preferencesFail ?? false;
  const auth = new TestNotifier(options.auth ?? signedIn);
  const devices = new TestNotifier<DevicesState>({
    devices: options.devices ?? [],
    isLoading: false,
    error: null,
  });
  const client = new FakeDeviceClient();
  for (const d of options.devices ?? []) client.byId.set(d.id, d);
  client.fetchDevices = async () => devices.state.devices as Device[];
  const connector = new FakeConnector();
  const signIn = vi.fn(() => new Promise<boolean>(() => {}));
  container = new ProviderContainer([
    overrideWithValue(platformProvider, platform),
    overrideWith(authStateProvider, () => auth as unknown as AuthNotifier),
    overrideWith(devicesStateProvider, () => devices as unknown as DevicesNotifier),
    overrideWithValue(deviceServiceProvider, client as unknown as DeviceService),
    overrideWithValue(authServiceProvider, { signInWithGoogle: signIn } as unknown as AuthService),
    overrideWithValue(remoteConnectorProvider, connector),
    overrideWithValue(
      decodableVideoCodecsProvider,
      Promise.resolve(new Set([GsVideoCodec.h264, GsVideoCodec.av1])),
    ),
  ]);
  if (options.ownDeviceId) {
    const alwaysOn = container.read(alwaysOnStateProvider);
    alwaysOn.replace({ status: AlwaysOnStatus.online, deviceId: options.ownDeviceId });
  }
  const router = createMemoryRouter<ReactNode>(
    [
      { path, element: screen },
      { path: "/remote/:id", element: <main data-screen="RemoteScreen" /> },
      { path: "*", element: <main data-screen="Elsewhere" /> },
    ],
    { initialEntries: [path] },
  );
  render(screenTestTree(<RouterProvider router={router} />), { container });
  return { platform, auth, devices, client, connector, router, signIn };
}

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll("button")].find(
    (b) => b.textContent?.trim() === name || b.getAttribute("aria-label") === name,
  );
  if (!found) throw new Error(`No button ${name}`);
  return found;
}

const text = () => document.body.textContent ?? "";

describe("login screen", () => {
  it("shows the last error, and one click starts one attempt with the hint and Cancel", async () => {
    const m = mount(<LoginScreen />, "/login", {
      auth: { ...signedIn, user: null, accessToken: null, error: "Google Sign-In was cancelled" },
    });
    expect(text()).toContain("Sign in with Google to register this device and connect to your own hosts.");
    expect(text()).toContain("Google Sign-In was cancelled");
    const signInButton = button("Sign in with Google");
    await act(async () => {
      signInButton.click();
      signInButton.click();
    });
    expect(m.signIn).toHaveBeenCalledTimes(1);
    expect(button("Signing in…").disabled).toBe(true);
    expect(text()).toContain("Complete the sign-in in your browser.");
    expect(button("Cancel")).toBeTruthy();
  });
});

describe("devices screen", () => {
  const list = [
    device({ id: "me", name: "This phone", isOnline: true }),
    device({ id: "off", name: "attic", isOnline: false }),
    device({ id: "pin", name: "Bench", isOnline: true, hasPin: true }),
  ];

  it("lists online devices first by label and marks this device without actions", async () => {
    mount(<DevicesScreen />, "/devices", { devices: list, ownDeviceId: "me" });
    await vi.waitFor(() => expect(document.querySelectorAll("[data-device-id]")).toHaveLength(3));
    const ids = [...document.querySelectorAll("[data-device-id]")].map((e) =>
      e.getAttribute("data-device-id"),
    );
    expect(ids).toEqual(["pin", "me", "off"]);
    const mine = document.querySelector('[data-device-id="me"]')!;
    expect(mine.textContent).toContain("This phone  (this device)");
    expect(mine.querySelector('[aria-label="Delete"]')).toBeNull();
    expect(document.querySelector('[data-device-id="off"] [aria-label="Delete"]')).not.toBeNull();
  });

  it("asks for a PIN of 4 to 6 characters and saves it on Save", async () => {
    const m = mount(<DevicesScreen />, "/devices", { devices: list });
    await vi.waitFor(() => expect(document.querySelector('[data-device-id="pin"]')).not.toBeNull());
    await act(async () =>
      (document.querySelector('[data-device-id="pin"] [role="button"]') as HTMLElement).click(),
    );
    await vi.waitFor(() => expect(text()).toContain('Enter the PIN for "Bench"'));
    const field = document.querySelector('input[aria-label="PIN"]') as HTMLInputElement;
    await userEvent.type(field, "12");
    await act(async () => button("Connect").click());
    await act(async () => button("Save").click());
    expect(m.connector.connects).toEqual([]);
    await userEvent.type(field, "34567");
    expect(field.value).toBe("123456");
    await act(async () => button("Save").click());
    await vi.waitFor(() => expect(m.router.state.location.pathname).toBe("/remote/host-42"));
    expect(m.connector.connects).toEqual([{ deviceId: "pin", pin: "123456", codec: "auto" }]);
    await vi.waitFor(() => expect(m.platform.secureStore.values.get("saved_pin_pin")).toBe("123456"));
  });
});

describe("home screen", () => {
  it("offers only other devices, and explains when there are none", async () => {
    const m = mount(<HomeScreen />, "/", { devices: [device({ id: "me" })], ownDeviceId: "me" });
    await vi.waitFor(() =>
      expect(text()).toContain(
        "No other devices yet. Sign in with the same Google account on another PC or phone to see it here.",
      ),
    );
    expect(() => button("Connect")).toThrow();
    const other = device({ id: "pc", name: "Den PC" });
    m.client.byId.set("pc", other);
    act(() => m.devices.set({ devices: [device({ id: "me" }), other], isLoading: false, error: null }));
    await vi.waitFor(() => expect(button("Connect").disabled).toBe(false));
    expect(text()).toContain("Den PC");
    await act(async () => button("Connect").click());
    await vi.waitFor(() => expect(m.router.state.location.pathname).toBe("/remote/host-42"));
    expect(m.connector.connects[0]?.deviceId).toBe("pc");
  });

  it.each([
    ["one column", 414],
    ["two columns", 1000],
  ])("in %s, a list that fits has nothing to scroll and is still pulled to refresh", async (_name, width) => {
    await page.viewport(width, 800);
    try {
      const m = mount(<HomeScreen />, "/", { devices: [device({ id: "pc", name: "Den PC" })] });
      let fetches = 0;
      m.client.fetchDevices = async () => {
        fetches++;
        return m.devices.state.devices as Device[];
      };
      await vi.waitFor(() => expect(text()).toContain("Den PC"));
      const area = document.querySelector<HTMLElement>('[data-screen="HomeScreen"] [data-pull-to-refresh]')!;
      expect(area.scrollHeight).toBe(area.clientHeight);
      expect(document.scrollingElement!.scrollHeight).toBe(document.scrollingElement!.clientHeight);

      const before = fetches;
      const touch = (type: string, y: number | null) =>
        act(() => {
          const touches =
            y === null ? [] : [new Touch({ identifier: 1, target: area, clientX: 10, clientY: y })];
          area.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches }));
        });
      touch("touchstart", 100);
      touch("touchmove", 200);
      touch("touchend", null);
      await vi.waitFor(() => expect(fetches).toBe(before + 1));
    } finally {
      await page.viewport(414, 896);
    }
  });
});

describe("settings screen", () => {
  it("shows an unknown codec as Auto, named for what it picks here, and opens its picker with no row selected", async () => {
    const m = mount(<SettingsScreen />, "/settings");
    const settings = container!.read(settingsProvider);
    await settings.ready;
    await act(async () => {
      await settings.setPreferredCodec("vp9");
    });
    // This device decodes H.264 and AV1: the automatic choice picks AV1.
    await vi.waitFor(() => expect(text()).toContain("Auto (AV1) · applies on next connect"));
    expect(text()).toContain("Lab User");
    const codecEntry = [...document.querySelectorAll(".MuiListItemButton-root")].find((e) =>
      e.textContent?.startsWith("Video Codec"),
    ) as HTMLElement;
    await act(async () => codecEntry.click());
    await vi.waitFor(() => expect(document.querySelectorAll('input[type="radio"]')).toHaveLength(4));
    expect(document.querySelector(".MuiDrawer-root")?.textContent).toContain("Auto (AV1)");
    expect(
      [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')].some((r) => r.checked),
    ).toBe(false);
    const av1 = [...document.querySelectorAll(".MuiDrawer-root .MuiListItemButton-root")].find((e) =>
      e.textContent?.startsWith("AV1"),
    ) as HTMLElement;
    await act(async () => av1.click());
    await vi.waitFor(() => expect(text()).toContain("AV1 · applies on next connect"));
    expect(m.platform.prefs.values.get("preferredCodec")).toBe("av1");
  });

  it("tells the user that a switched setting was not saved when the stored settings cannot be read", async () => {
    const uncaught: unknown[] = [];
    const restore = setListenerErrorHandler((error) => uncaught.push(error));
    try {
      mount(<SettingsScreen />, "/settings", { preferencesFail: true });
      await expect(container!.read(settingsProvider).ready).rejects.toThrow();
      const clipboard = [...document.querySelectorAll(".MuiListItem-root, .MuiListItemButton-root")]
        .find((e) => e.textContent?.startsWith("Share clipboard"))
        ?.querySelector("input") as HTMLInputElement;
      await act(async () => clipboard.click());
      await vi.waitFor(() => expect(text()).toContain(settingsNotSavedMessage));
      // The test waited on `ready`, so the failed load was its to handle.
      expect(uncaught).toEqual([]);
    } finally {
      restore();
    }
  });

  it.each([
    ["refuses", { refuseWrites: true }],
    ["throws on", { throwOnWrite: true }],
  ])("tells the user when the store %s the chosen codec", async (_name, failure) => {
    const m = mount(<SettingsScreen />, "/settings");
    await container!.read(settingsProvider).ready;
    m.platform.prefs.failures = { ...failure, keys: ["preferredCodec"] };
    const codecEntry = [...document.querySelectorAll(".MuiListItemButton-root")].find((e) =>
      e.textContent?.startsWith("Video Codec"),
    ) as HTMLElement;
    await act(async () => codecEntry.click());
    const h264 = await vi.waitFor(
      () =>
        [...document.querySelectorAll(".MuiDrawer-root .MuiListItemButton-root")].find((e) =>
          e.textContent?.startsWith("H.264"),
        ) as HTMLElement,
    );
    await act(async () => h264.click());
    await vi.waitFor(() => expect(text()).toContain(settingsNotSavedMessage));
    expect(m.platform.prefs.values.has("preferredCodec")).toBe(false);
  });

  it("enables Delete only for the e-mail typed in any case and with blanks", async () => {
    mount(<SettingsScreen />, "/settings");
    const entry = [...document.querySelectorAll(".MuiListItemButton-root")].find((e) =>
      e.textContent?.startsWith("Delete account"),
    ) as HTMLElement;
    await act(async () => entry.click());
    await vi.waitFor(() => expect(text()).toContain("Type your email to confirm:"));
    const field = document.querySelector('input[aria-label="Email"]') as HTMLInputElement;
    const del = () =>
      [...document.querySelectorAll(".MuiDialog-root button")].find(
        (b) => b.textContent === "Delete",
      ) as HTMLButtonElement;
    expect(del().disabled).toBe(true);
    await userEvent.type(field, "  lab.user@VANTREL.test ");
    expect(del().disabled).toBe(false);
    await act(async () => button("Cancel").click());
    await vi.waitFor(() => expect(text()).not.toContain("Type your email to confirm:"));
  });
});
