/**
 * File-transfer throughput, in one run on 127.0.0.1, each path as a ratio to
 * a bare Node TCP copy of the same file measured beside it:
 *
 * - the same-LAN TCP path (the product's download and upload code against
 *   the lab computer's TCP file server, disk to disk);
 * - the data channel (the product's file-transfer service in headless
 *   Chromium over a real "file-bulk" channel between two peer connections,
 *   into an in-memory folder).
 *
 * Run with `npm run bench:files`.
 */
import { build } from "esbuild";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, open, rename, rm, stat, unlink } from "node:fs/promises";
import { createServer, connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium } from "playwright";
import { LabFileService, LARGE_FILE_BYTES, LARGE_FILE_NAME } from "../lab/host/lab-files.ts";
import { chromiumLaunchArgs, findChromium } from "../scripts/chromium.ts";
import { systemClock } from "../src/core/clock.ts";
import { batchedWriteFile } from "../src/platform/batched-write-file.ts";
import type { LocalFileSystem } from "../src/platform/local-files.ts";
import { tcpDownload, tcpUpload } from "../src/services/files/tcp-file-transfer.ts";
import { nodeTcpFileNet } from "../src/services/files/testing/node-tcp-file-net.ts";

const DATA_CHANNEL_BYTES = Number(process.env.VANTREL_BENCH_DC_MB ?? 128) * 1_048_576;
const RUNS = 3;

/** The local folder as plain paths on disk, standing in for the browser's file handles. */
function diskFiles(): LocalFileSystem {
  return {
    async fileSize(path) {
      try {
        return (await stat(path)).size;
      } catch {
        return null;
      }
    },
    async openWrite(path) {
      // Batched as the browser's file-handle writer is.
      const handle = await open(path, "w");
      return batchedWriteFile({
        write: async (bytes) => void (await handle.write(bytes)),
        close: () => handle.close(),
        abort: async () => {
          await handle.truncate(0).catch(() => {});
          await handle.close();
        },
      });
    },
    read: (path) => createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Uint8Array>,
    delete: (path) => unlink(path).catch(() => {}),
    replace: (from, to) => rename(from, to),
  };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The best of `RUNS` runs, in MB/s. */
async function best(bytes: number, work: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) fastest = Math.min(fastest, await timed(work));
  return bytes / 1e6 / (fastest / 1000);
}

/** A plain Node copy: a server streams the file, a client writes it to disk. */
async function bareCopy(source: string, target: string): Promise<void> {
  const server = createServer((socket) => createReadStream(source, { highWaterMark: 1 << 20 }).pipe(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      const socket = connect((server.address() as AddressInfo).port, "127.0.0.1");
      const out = createWriteStream(target, { highWaterMark: 1 << 20 });
      socket.pipe(out);
      out.on("finish", resolve);
      socket.on("error", reject);
    });
  } finally {
    server.close();
  }
}

interface ChannelFigures {
  bareMBps: number;
  downloadMBps: number;
  uploadMBps: number;
}

async function dataChannel(bytes: number): Promise<ChannelFigures> {
  const bundle = await build({
    entryPoints: [join(dirname(new URL(import.meta.url).pathname), "file-channel-page.ts")],
    bundle: true,
    format: "iife",
    globalName: "fileBench",
    write: false,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumLaunchArgs(),
  });
  try {
    const page = await browser.newPage();
    await page.goto("about:blank");
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const bestOf: ChannelFigures = { bareMBps: 0, downloadMBps: 0, uploadMBps: 0 };
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate(
        (n) =>
          (
            globalThis as unknown as {
              fileBench: {
                runDataChannelBench(n: number): Promise<ChannelFigures>;
              };
            }
          ).fileBench.runDataChannelBench(n),
        bytes,
      );
      for (const key of ["bareMBps", "downloadMBps", "uploadMBps"] as const) {
        bestOf[key] = Math.max(bestOf[key], r[key]);
      }
    }
    return bestOf;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const lab = await LabFileService.start();
  const work = await mkdtemp(join(tmpdir(), "vantrel-bench-files-"));
  try {
    const source = join(lab.root, LARGE_FILE_NAME);
    const bare = await best(LARGE_FILE_BYTES, () => bareCopy(source, join(work, "bare.bin")));

    // The lab's TCP server advertises 127.0.0.1, which the viewer never tries: its /24 stands on loopback here.
    const net = nodeTcpFileNet({ interfaceAddresses: ["192.168.77.2"], route: () => "127.0.0.1" });
    const info = { ...(lab.tcpInfo() as { token: string; port: number }), addresses: ["192.168.77.9"] };
    const ports = { net, files: diskFiles(), clock: systemClock };
    const target = join(work, "tcp.bin");
    const tcpDown = await best(LARGE_FILE_BYTES, () =>
      tcpDownload(
        ports,
        info,
        () => false,
        target,
        () => {},
        `/${LARGE_FILE_NAME}`,
      ),
    );
    const tcpUp = await best(LARGE_FILE_BYTES, () =>
      tcpUpload(
        ports,
        target,
        info,
        () => false,
        "/Uploads/bench.bin",
        () => {},
      ),
    );

    const dc = await dataChannel(DATA_CHANNEL_BYTES);

    const line = (name: string, mbps: number) =>
      console.log(
        `${name.padEnd(34)} ${mbps.toFixed(1).padStart(8)} MB/s   ${(mbps / bare).toFixed(3)} × bare`,
      );
    console.log(
      `file transfer, best of ${RUNS}; TCP ${LARGE_FILE_BYTES / 1_048_576} MiB, data channel ${DATA_CHANNEL_BYTES / 1_048_576} MiB`,
    );
    line("bare Node TCP copy (baseline)", bare);
    line("TCP path download", tcpDown);
    line("TCP path upload", tcpUp);
    line("bare data channel (same page)", dc.bareMBps);
    line("data channel download", dc.downloadMBps);
    line("data channel upload", dc.uploadMBps);
  } finally {
    await lab.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
