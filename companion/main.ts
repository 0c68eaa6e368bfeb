/**
 * The companion's entry: npx tsx companion/main.ts [options] [-- <app args...>]
 */
import { rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseCompanionArgs, USAGE, UsageError } from "./args";
import { startCompanion } from "./companion";
import { receiveWorkerMediaSource } from "./receive-worker-source";

const distDir = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

async function main(argv: readonly string[]): Promise<number> {
  let options;
  try {
    options = parseCompanionArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    return 2;
  }
  const companion = await startCompanion({
    ...options,
    distDir,
    onMediaConnection: receiveWorkerMediaSource({ log: (m) => process.stderr.write(`${m}\n`) }),
  });
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    companion.close().then(
      () => process.exit(code),
      () => process.exit(code),
    );
  };
  process.once("SIGINT", () => stop(0));
  process.once("SIGTERM", () => stop(0));
  if (options.urlFile) {
    // Written whole under another name first, so that a reader never sees half a URL.
    const temp = `${options.urlFile}.${process.pid}.tmp`;
    await writeFile(temp, `${companion.url}\n`, { mode: 0o600 });
    await rename(temp, options.urlFile);
  }
  process.stdout.write(`Vantrel Remote is at ${companion.url}\n`);
  const code = await companion.done;
  stop(code);
  return code;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(
      `The companion could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
