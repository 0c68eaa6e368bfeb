/**
 * The process entry: start-up in a fixed order inside the guarded zone.
 */
// First, so that a page the companion opened fetches its platform while the rest evaluates.
import "./platform/bridge/bridge-preload";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { prepareAppTheme, startRouting, VantrelRemoteApp } from "./app";
import { appOverrides } from "./app-wiring";
import { ProviderContainer } from "./core/container";
import { ProviderScope } from "./core/hooks";
import { createPlatform } from "./platform/create-platform";
import { installPlatform, type Platform } from "./platform/platform";
import { initGlobalCrashService } from "./services/shell/crash-service";
import { LogService } from "./services/shell/log-service";
import { RootErrorHooks } from "./services/shell/root-error-hooks";
import {
  handleZoneError,
  initializeWebRtc,
  installGuardedZone,
  isSecondaryWindow,
  monitorTargetDeviceId,
  providerContainer,
  setIsSecondaryWindow,
  setProviderContainer,
  WindowsStartupService,
  windowModeLine,
  _parseSecondaryWindowArgs,
  _setupLogging,
} from "./services/shell/startup";

const errorHooks = new RootErrorHooks();

/** The platform of this page, installed for every reader; the one place it is made. */
async function startPlatform(): Promise<Platform> {
  const platform = await createPlatform();
  installPlatform(platform);
  return platform;
}

async function _main(): Promise<void> {
  const platformReady = startPlatform();
  // The theme is built while start-up waits for the companion and the file logger, not before it asks them.
  if (typeof requestIdleCallback === "function") requestIdleCallback(prepareAppTheme);
  const platform = await platformReady;
  const args = platform.systemInfo.arguments();

  // 1. The UI bindings.
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no root element");
  const root = createRoot(container, errorHooks.options);

  // 2. WebRTC with the media audio profile; a failure is only printed.
  try {
    await initializeWebRtc();
  } catch (error) {
    console.log(`WebRTC.initialize(media) failed: ${String(error)}`);
  }

  // 3. The file logger.
  await LogService.instance.initialize();

  // 4. The retired launcher.
  if (await WindowsStartupService.redirectRetiredLauncher()) {
    platform.systemInfo.exit(0);
    return;
  }

  // 5.–7. The window arguments.
  LogService.instance.info("Main", "Application starting...");
  setIsSecondaryWindow(_parseSecondaryWindowArgs(args));
  LogService.instance.info("Main", windowModeLine(isSecondaryWindow, monitorTargetDeviceId, args));

  // 8. Named loggers into the file.
  _setupLogging();

  // 9. The crash reporter.
  initGlobalCrashService();

  // 10. The view tree's error hook.
  errorHooks.installViewErrorHook();

  // 11. The provider container.
  setProviderContainer(new ProviderContainer(appOverrides()));

  // 12. The engine's error hook.
  errorHooks.installRootErrorHook();

  // 13. The root view; the router starts first, so that the stored sign-in loads during the first render.
  startRouting(providerContainer!);
  root.render(
    <StrictMode>
      <ProviderScope container={providerContainer!}>
        <VantrelRemoteApp />
      </ProviderScope>
    </StrictMode>,
  );
}

/** Runs start-up inside the guarded zone without waiting for it. */
export function main(): void {
  installGuardedZone(window);
  _main().catch((error: unknown) => {
    handleZoneError(error, error instanceof Error ? (error.stack ?? null) : null);
  });
}

main();
