/**
 * Starts the video receive worker as a Node worker thread (the companion, and
 * tests in Node). The thread registers the TypeScript loader the companion
 * runs under (tsx) before it imports the worker's entry.
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type MessagePort } from "node:worker_threads";
import type { GameStreamVideoWorkerStarter } from "../services/media/video-receiver";

export const RECEIVE_WORKER_ENTRY = new URL("./video-receive-worker.node.ts", import.meta.url);

/** A data URL that registers tsx on the new thread, then imports `entry` (a TypeScript module). */
export function tsxWorkerUrl(entry: URL): URL {
  // the package's ESM entry of its register API (its "import" export)
  const tsxRoot = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const loader = pathToFileURL(join(tsxRoot, "dist", "esm", "api", "index.mjs")).href;
  const code =
    `import { register } from ${JSON.stringify(loader)};\n` +
    `register();\n` +
    `await import(${JSON.stringify(entry.href)});\n`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

let boot: URL | undefined;

export const startNodeVideoReceiveWorker: GameStreamVideoWorkerStarter = (init, replyPort, notify) => {
  const port = replyPort as unknown as MessagePort;
  boot ??= tsxWorkerUrl(RECEIVE_WORKER_ENTRY);
  const worker = new Worker(boot, {
    name: "gs-video-receiver",
    workerData: { init, replyPort: port },
    transferList: [port],
  });
  worker.on("error", (error) => notify({ error: String(error) }));
  worker.on("exit", (code) => notify({ exit: code }));
  return {
    terminate: () => {
      void worker.terminate();
    },
  };
};
