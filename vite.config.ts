import { mkdir, readdir, rename } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { m3SchemeDefines } from "./scripts/m3-scheme-defines.ts";

const OUT_DIR = "dist";
/** Where the build's source maps go: beside the folder the companion serves, never in it. */
const MAPS_DIR = "dist-maps";

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]),
    ),
  );
  return nested.flat();
}

/** Moves the source maps the build wrote out of the served folder. */
function sourceMapsBesideServedFolder(): Plugin {
  return {
    name: "vantrel-source-maps-beside-served-folder",
    apply: "build",
    async writeBundle(options) {
      const outDir = options.dir ?? OUT_DIR;
      for (const file of (await filesUnder(outDir)).filter((f) => f.endsWith(".map"))) {
        const target = join(MAPS_DIR, relative(outDir, file));
        await mkdir(dirname(target), { recursive: true });
        await rename(file, target);
      }
    },
  };
}

export default defineConfig(async () => ({
  plugins: [react(), sourceMapsBesideServedFolder()],
  define: await m3SchemeDefines(),
  build: {
    outDir: OUT_DIR,
    // Maps for reading a crash's stack, with no comment that points a browser at them.
    sourcemap: "hidden" as const,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // React in a chunk of its own, beside the entry: it changes least often between builds.
            { name: "react", test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            // Everything else the first screen runs in one chunk with the entry, not in a dozen small
            // shared ones: the browser fetches a few files at once from one server, and waits for the rest.
            { name: "start", tags: ["$initial" as const], priority: 1 },
          ],
        },
      },
    },
  },
  worker: {
    format: "es" as const,
  },
}));
