/**
 * A same-LAN host for the end-to-end tests: a network namespace of the
 * test's own, joined to this machine by a veth pair in a /24 of its own, with
 * a forwarder inside that carries each TCP connection on to a unix socket of
 * the lab computer. The viewer then sees a host address in one of its own
 * /24 networks, and its TCP traffic crosses the namespace's link.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export interface LanNamespace {
  /** The host's address inside the namespace. */
  readonly hostAddress: string;
  readonly port: number;
  close(): void;
}

const FORWARDER = `
const net = require("node:net");
const [address, port, target] = process.argv.slice(1);
net.createServer((client) => {
  const upstream = net.connect(target);
  client.pipe(upstream);
  upstream.pipe(client);
  const end = () => { client.destroy(); upstream.destroy(); };
  client.on("error", end); upstream.on("error", end);
  client.on("close", end); upstream.on("close", end);
}).listen(Number(port), address, () => console.log("ready"));
`;

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "ignore" });
}

/** Whether this machine lets the test make a namespace (root with the ip tool). */
export function canMakeNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export async function startLanNamespace(unixPath: string): Promise<LanNamespace> {
  const tag = String(process.pid % 10_000);
  const ns = `vtlan${tag}`;
  const outside = `vtl${tag}a`;
  const inside = `vtl${tag}b`;
  const subnet = `10.213.${(process.pid % 200) + 20}`;
  const hostAddress = `${subnet}.2`;
  const port = 7_900;
  const cleanup = () => {
    try {
      ip("netns", "del", ns);
    } catch {
      // Already gone.
    }
    try {
      ip("link", "del", outside);
    } catch {
      // Went with the namespace.
    }
  };
  cleanup();
  let forwarder: ChildProcess | null = null;
  try {
    ip("netns", "add", ns);
    ip("link", "add", outside, "type", "veth", "peer", "name", inside);
    ip("link", "set", inside, "netns", ns);
    ip("addr", "add", `${subnet}.1/24`, "dev", outside);
    ip("link", "set", outside, "up");
    ip("netns", "exec", ns, "ip", "addr", "add", `${hostAddress}/24`, "dev", inside);
    ip("netns", "exec", ns, "ip", "link", "set", inside, "up");
    ip("netns", "exec", ns, "ip", "link", "set", "lo", "up");
    const child = spawn(
      "ip",
      ["netns", "exec", ns, process.execPath, "-e", FORWARDER, hostAddress, String(port), unixPath],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    forwarder = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The namespace's forwarder did not start")), 10_000);
      createInterface({ input: child.stdout }).once("line", () => {
        clearTimeout(timer);
        resolve();
      });
      child.once("exit", (code) => reject(new Error(`The namespace's forwarder exited with ${code}`)));
    });
  } catch (error) {
    forwarder?.kill();
    cleanup();
    throw error;
  }
  return {
    hostAddress,
    port,
    close() {
      forwarder?.kill();
      cleanup();
    },
  };
}
