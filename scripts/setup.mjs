// Makes a checkout ready to build, start and test: npm packages, the Node 24
// runtime of the `node` package, esbuild's binary, and a Chromium-class browser.
// With --screen, also what the latency benchmarks read the screen with: Xvfb,
// and the small X client in bench/screen-probe, built against Xlib and Xext.
// Plain JavaScript: it runs on whatever Node starts it (Node 20 on a fresh
// machine), before node_modules exists.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const quiet = process.env.VANTREL_SETUP_QUIET === "1";

function say(text) {
  if (!quiet) console.log(`[setup] ${text}`);
}

function fail(text) {
  console.error(`[setup] ${text}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  say(`${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  return result.status === 0;
}

function output(command, args) {
  const result = spawnSync(command, args, { cwd: root, encoding: "utf8", timeout: 30_000 });
  return result.status === 0 ? result.stdout.trim() : null;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

// The same search as scripts/chromium.ts: VANTREL_CHROMIUM, else the usual names on PATH.
function findChromium() {
  const named = process.env.VANTREL_CHROMIUM?.trim();
  if (named) return existsSync(named) ? named : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

// --- npm packages ---------------------------------------------------------------

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const modules = join(root, "node_modules");
const installed = mtime(join(modules, ".package-lock.json"));
const locked = mtime(join(root, "package-lock.json"));

if (!existsSync(modules) || installed === null) {
  if (!run(npm, ["ci", "--no-audit", "--no-fund"]) && !run(npm, ["install", "--no-audit", "--no-fund"])) {
    fail("Installing the npm packages failed (npm ci and npm install).");
  }
} else if (locked !== null && installed < locked) {
  say("package-lock.json is newer than node_modules");
  if (!run(npm, ["install", "--no-audit", "--no-fund"])) fail("Updating the npm packages failed.");
}

// --- Node 24 and esbuild ----------------------------------------------------------

const bin = join(modules, ".bin");
const nodeVersion = () =>
  output(join(bin, process.platform === "win32" ? "node.cmd" : "node"), ["--version"]);
const esbuildWorks = () =>
  output(join(bin, process.platform === "win32" ? "esbuild.cmd" : "esbuild"), ["--version"]) !== null;
const nodeReady = () => /^v24\./.test(nodeVersion() ?? "");

if (!nodeReady() || !esbuildWorks()) {
  say("The install scripts of node or esbuild have not run; rebuilding them");
  run(npm, ["rebuild", "node", "esbuild"]);
  if (!nodeReady())
    fail(`node_modules/.bin/node should be Node 24 but reports ${nodeVersion() ?? "nothing"}.`);
  if (!esbuildWorks()) fail("node_modules/.bin/esbuild does not run.");
}

// --- Chromium (and openssl) ----------------------------------------------------------

const missing = [];
if (!findChromium()) missing.push("chromium");
if (!onPath("openssl")) missing.push("openssl");

if (missing.length > 0) {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (isRoot && onPath("apt-get")) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (!run("apt-get", ["update"], { env }) || !run("apt-get", ["install", "-y", ...missing], { env })) {
      fail(`apt-get could not install ${missing.join(" and ")}.`);
    }
  }
  if (!findChromium()) {
    fail(
      "No Chromium-class browser was found. Install Debian's chromium (apt-get install chromium), " +
        "or set VANTREL_CHROMIUM to the path of a Chromium or Chrome executable.",
    );
  }
  if (!onPath("openssl"))
    say("openssl is not installed; install it (apt-get install openssl) for the TLS tests.");
}

// --- Screen reading for the latency benchmarks (--screen) ---------------------------

function aptInstall(packages) {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot || !onPath("apt-get")) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  return run("apt-get", ["update"], { env }) && run("apt-get", ["install", "-y", ...packages], { env });
}

if (process.argv.includes("--screen")) {
  const headers = ["/usr/include/X11/Xlib.h", "/usr/include/X11/extensions/XShm.h", "/usr/include/stdio.h"];
  const needed = [];
  if (!onPath("Xvfb")) needed.push("xvfb");
  if (!onPath("cc")) needed.push("gcc");
  if (!headers.every((h) => existsSync(h))) needed.push("libx11-dev", "libxext-dev", "libc6-dev");
  if (needed.length > 0 && !aptInstall(needed))
    fail(`Reading the screen needs ${needed.join(", ")} (Debian's packages); install them as root.`);
  const source = join(root, "bench", "screen-probe", "screen-probe.c");
  const probe = join(root, "bench", "screen-probe", "build", "screen-probe");
  const built = mtime(probe);
  if (built === null || built < (mtime(source) ?? 0)) {
    mkdirSync(dirname(probe), { recursive: true });
    if (!run("cc", ["-O2", "-Wall", "-o", probe, source, "-lX11", "-lXext"]))
      fail("Building the screen probe failed.");
  }
}

say("ready");
