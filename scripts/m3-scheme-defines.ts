/**
 * The build's `define` entries that carry the app's colour schemes
 * (src/theme/m3-scheme.ts, computed here, at build time) into the app as
 * `__M3_SCHEMES__`. The colour library's modules need the bundler's
 * resolution, so they are loaded through Vite's module runner.
 */
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export async function m3SchemeDefines(): Promise<Record<string, string>> {
  const { module } = await runnerImport<typeof import("../src/theme/m3-scheme.ts")>(
    "/src/theme/m3-scheme.ts",
    {
      configFile: false,
      root: ROOT,
      logLevel: "silent",
      environments: { inline: { resolve: { noExternal: ["@material/material-color-utilities"] } } },
    },
  );
  return module.m3SchemeDefines();
}
