/**
 * The first screen: how much JavaScript the app loads before it can show
 * anything (the built entry and what it preloads, gzip-compressed as a server
 * would send it), how much waits for later, and how soon after navigation a
 * new visitor sees "Sign in with Google". Baseline in the same run: a page
 * that shows the same button from a static document of the same server,
 * which is what the network and the browser alone cost.
 *
 * Run with `npm run build && npx tsx bench/first-screen.ts`; it starts the
 * lab server and the companion as the end-to-end tests do, without the lab's
 * computers.
 * VANTREL_BENCH_LOADS changes the number of page loads.
 */
import { readFile, readdir } from "node:fs/promises";
import { loadavg } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "@playwright/test";
import { chromiumLaunchArgs, findChromium } from "../scripts/chromium.ts";
import { startLabAndApp } from "../tests/e2e/global-setup.ts";
import { loadOrCreateCertificate } from "../lab/certificate.ts";
import { E2E_LAB_DATA_DIR, e2eEnv } from "../tests/e2e/e2e-env.ts";
import { percentile } from "./stats.ts";

const LOADS = Number(process.env.VANTREL_BENCH_LOADS ?? 15);
const DIST = "dist";
/** Where the build puts its source maps (vite.config.ts), beside the served folder. */
const MAPS = "dist-maps";
const BUTTON = "Sign in with Google";

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function gzipSize(file: string): Promise<{ raw: number; gzip: number }> {
  const bytes = await readFile(join(DIST, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The source index of each generated segment of a source map, as [line, column, source] triples. */
function decodeSegments(mappings: string): [number, number, number][] {
  const out: [number, number, number][] = [];
  let source = 0;
  mappings.split(";").forEach((line, lineIndex) => {
    let column = 0;
    for (const segment of line.split(",")) {
      if (segment === "") continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0]!;
      if (fields.length > 1) source += fields[1]!;
      out.push([lineIndex, column, fields.length > 1 ? source : -1]);
    }
  });
  return out;
}

/** A source's group: the package of a dependency, the file of the project's own code. */
function groupOf(source: string): string {
  const nm = source.lastIndexOf("node_modules/");
  if (nm < 0) return source.replace(/^(\.\.\/)+/, "");
  const rest = source.slice(nm + "node_modules/".length).split("/");
  return rest[0]!.startsWith("@") ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

/**
 * What the initial scripts are made of: each group's code gzip-compressed on
 * its own, scaled so the groups add up to the scripts' real gzip size.
 */
async function initialComposition(files: string[], totalGzip: number): Promise<void> {
  const text = new Map<string, string[]>();
  for (const file of files) {
    let map: { sources: string[]; mappings: string };
    try {
      map = JSON.parse(await readFile(join(MAPS, `${file}.map`), "utf8")) as typeof map;
    } catch {
      continue; // a chunk with no map of its own (the bundler's runtime)
    }
    const lines = (await readFile(join(DIST, file), "utf8")).split("\n");
    const segments = decodeSegments(map.mappings);
    segments.forEach(([line, column, source], i) => {
      const next = segments[i + 1];
      const end = next && next[0] === line ? next[1] : lines[line]!.length;
      const group = source < 0 ? "(bundler glue)" : groupOf(map.sources[source]!);
      let parts = text.get(group);
      if (!parts) text.set(group, (parts = []));
      parts.push(lines[line]!.slice(column, end));
    });
  }
  const rows = [...text].map(([group, parts]) => ({
    group,
    gzip: gzipSync(parts.join(""), { level: 9 }).length,
  }));
  const sum = rows.reduce((total, row) => total + row.gzip, 0);
  rows.sort((a, b) => b.gzip - a.gzip);
  console.log("initial JavaScript by package or file (gzip, each alone, scaled to the total):");
  let own = 0;
  for (const row of rows) {
    const scaled = (row.gzip / sum) * totalGzip;
    if (row.group.startsWith("src/")) own += scaled;
    if (scaled >= 1024) console.log(`  ${kb(scaled).padStart(9)}  ${row.group}`);
  }
  console.log(`  ${kb(own).padStart(9)}  the project's own code in all`);
}

/** The scripts the entry document loads at once, and every other script of the build. */
async function scriptSizes(): Promise<void> {
  const html = await readFile(join(DIST, "index.html"), "utf8");
  const initial = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/?([^"]+\.js)"/g))
    initial.add(match[1]!);
  const all = (await readdir(join(DIST, "assets")))
    .filter((f) => f.endsWith(".js"))
    .map((f) => `assets/${f}`);
  let initialRaw = 0;
  let initialGzip = 0;
  let laterGzip = 0;
  const chunks: { file: string; raw: number; gzip: number }[] = [];
  for (const file of all) {
    const size = await gzipSize(file);
    if (initial.has(file)) {
      initialRaw += size.raw;
      initialGzip += size.gzip;
      chunks.push({ file, ...size });
    } else laterGzip += size.gzip;
  }
  console.log("initial JavaScript by chunk (raw, gzip -9):");
  for (const chunk of chunks.sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${kb(chunk.raw).padStart(9)} ${kb(chunk.gzip).padStart(9)}  ${chunk.file}`);
  }
  await initialComposition([...initial], initialGzip);
  console.log(
    `initial JavaScript: ${initial.size} files, ${kb(initialRaw)} (${kb(initialGzip)} gzip); loaded when first needed: ${all.length - initial.size} files, ${kb(laterGzip)} gzip`,
  );
}

/** Milliseconds from navigation start to each step of a load; `button` is what a visitor waits for. */
interface LoadTimes {
  /** The sign-in button inserted and the next frame drawn. */
  readonly button: number;
  /** The last script the document names fetched (not those its code asks for while it runs). */
  readonly scriptsFetched: number;
  /** The document's scripts evaluated (module scripts run before DOMContentLoaded). */
  readonly scriptsEvaluated: number;
  /** The root element first holds something (the splash). */
  readonly firstContent: number | null;
}

/** Milliseconds from navigation start until the sign-in button is inserted and the next frame drawn. */
async function timeToButton(browser: Browser, url: string, body?: string): Promise<LoadTimes> {
  // A context of its own: no cache, no stored sign-in, as for a new visitor.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // The page code is compiled with named functions; their name helper must exist in the page.
    await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
    await context.addInitScript(
      ({ text }) => {
        const w = window as unknown as { buttonShownAt?: Promise<number>; firstContentAt?: number };
        w.buttonShownAt = new Promise((resolve) => {
          const check = () => {
            if (w.firstContentAt === undefined && document.getElementById("root")?.firstChild) {
              w.firstContentAt = performance.now();
            }
            const found = [...document.querySelectorAll("button")].some((b) => b.textContent?.includes(text));
            if (!found) return false;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now()));
            return true;
          };
          const observer = new MutationObserver(() => void check());
          observer.observe(document, { childList: true, subtree: true, characterData: true });
        });
      },
      { text: BUTTON },
    );
    const page = await context.newPage();
    if (body !== undefined)
      await page.route(url, (route) => route.fulfill({ contentType: "text/html", body }));
    await page.goto(url);
    return await page.evaluate(async () => {
      const w = window as unknown as { buttonShownAt: Promise<number>; firstContentAt?: number };
      const button = await w.buttonShownAt;
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const scripts = performance
        .getEntriesByType("resource")
        .filter((r) => r.name.endsWith(".js") && r.startTime < navigation.domInteractive)
        .map((r) => (r as PerformanceResourceTiming).responseEnd);
      return {
        button,
        scriptsFetched: Math.max(navigation.responseEnd, ...scripts),
        scriptsEvaluated: navigation.domContentLoadedEventStart,
        firstContent: w.firstContentAt ?? null,
      };
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  console.log(
    `load average at start: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  await scriptSizes();
  // The lab server and the companion, as the end-to-end tests start them, but no lab computers: the first
  // screen talks to none, and their streaming would only take the CPU from the browser being timed.
  const teardown = await startLabAndApp({ computers: false });
  console.log("lab computers: none running");
  const certificate = await loadOrCreateCertificate(`${E2E_LAB_DATA_DIR}/tls`);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumLaunchArgs([`--ignore-certificate-errors-spki-list=${certificate.spki}`]),
  });
  try {
    const { appUrl } = e2eEnv();
    const origin = new URL(appUrl).origin;
    // The baseline: the same button in a document of the same server, with no script.
    const baselineUrl = `${origin}/__bench_first_screen`;
    const loads: LoadTimes[] = [];
    const baseline: number[] = [];
    const staticPage = `<!doctype html><body><button>${BUTTON}</button></body>`;
    for (let i = 0; i < LOADS; i++) {
      loads.push(await timeToButton(browser, appUrl));
      baseline.push((await timeToButton(browser, baselineUrl, staticPage)).button);
    }
    const app = loads.map((l) => l.button);
    const line = (name: string, values: number[]) =>
      console.log(
        `${name.padEnd(34)} n=${values.length}  min ${percentile(values, 0).toFixed(0)} ms  median ${percentile(values, 50).toFixed(0)} ms  p95 ${percentile(values, 95).toFixed(0)} ms`,
      );
    console.log(`\nNavigation -> "${BUTTON}" shown, ${LOADS} loads with an empty cache`);
    line("app (login screen)", app);
    line("static page with the button", baseline);
    console.log("the app's start, step by step (ms from navigation start):");
    line(
      "  scripts fetched",
      loads.map((l) => l.scriptsFetched),
    );
    line(
      "  scripts evaluated",
      loads.map((l) => l.scriptsEvaluated),
    );
    line(
      "  first content (splash)",
      loads.flatMap((l) => (l.firstContent === null ? [] : [l.firstContent])),
    );
    line("  login shown", app);
    console.log(
      `load average at the end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
    console.log(
      `ratio (app / static)               median ${(percentile(app, 50) / percentile(baseline, 50)).toFixed(2)}x  p95 ${(percentile(app, 95) / percentile(baseline, 95)).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    await teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
