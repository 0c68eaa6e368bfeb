/**
 * What the end-to-end global setup hands to the tests, through the
 * environment that Playwright's workers inherit.
 */
export const E2E_LAB_DATA_DIR = ".lab-data/e2e";

export interface E2eEnv {
  /** The companion's URL of the app, with the bridge token in its fragment. */
  readonly appUrl: string;
  /** "https://127.0.0.1:<port>" of the lab server. */
  readonly labOrigin: string;
  /** The control API origin of each lab computer, by device id. */
  readonly labControls: Readonly<Record<string, string>>;
  /** The lab server's own control API origin (lab/server/control-api.ts), when it printed one. */
  readonly labServerControl: string | null;
}

export function e2eEnv(env: NodeJS.ProcessEnv = process.env): E2eEnv {
  const appUrl = env.VANTREL_E2E_APP_URL;
  const labOrigin = env.VANTREL_E2E_LAB_ORIGIN;
  if (!appUrl || !labOrigin) throw new Error("The end-to-end global setup has not run");
  const labControls = JSON.parse(env.VANTREL_E2E_LAB_CONTROLS ?? "{}") as Record<string, string>;
  return { appUrl, labOrigin, labControls, labServerControl: env.VANTREL_E2E_LAB_SERVER_CONTROL ?? null };
}

/** The control API origin of the lab computer `deviceId`. */
export function labControl(deviceId: string): string {
  const origin = e2eEnv().labControls[deviceId];
  if (!origin) throw new Error(`No control API for ${deviceId}`);
  return origin;
}
