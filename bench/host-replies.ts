/**
 * Time to read hostile host replies of 64 KiB (opening tags without their
 * ">", repeated) on the thread that runs the page, beside baselines measured
 * in the same run on the same bodies: the backtracking patterns the reply
 * readers used before.
 *
 * Run with `npm run bench:host-replies`.
 */
import { loadavg } from "node:os";
import {
  GameStreamLaunchResponse,
  parseMonitorsControlResponse,
} from "../src/services/gamestream/host-replies.ts";
import { GsVideoCodec } from "../src/services/gamestream/gs-video-codec.ts";
import { GameStreamSessionKeys } from "../src/services/gamestream/wire/session-keys.ts";

const BYTES = 64 * 1024;
const keys = new GameStreamSessionKeys(new Uint8Array(16), new Uint8Array(16), new Uint8Array(16))
  .toLaunchXmlElements()
  .replace(/<audiokey>[^<]*<\/audiokey>/, "");

function bestMs(fn: () => void, budgetMs = 300): number {
  fn(); // compile
  let best = Number.POSITIVE_INFINITY;
  const start = performance.now();
  do {
    const t = performance.now();
    fn();
    best = Math.min(best, performance.now() - t);
  } while (performance.now() - start < budgetMs);
  return best;
}

const quietly = (fn: () => unknown) => () => {
  try {
    fn();
  } catch {
    // refusals are answers
  }
};

const cases: {
  name: string;
  unit: string;
  product: (body: string) => unknown;
  former: (body: string) => unknown;
}[] = [
  {
    name: "/launch, <codec  repeated",
    unit: "<codec ",
    product: (body) =>
      GameStreamLaunchResponse.fromXml(keys + body, new Set([GsVideoCodec.h264]), GsVideoCodec.h264),
    former: (body) => [...body.matchAll(/<codec(?:\s[^>]*)?>([^<]*)<\/codec>/g)],
  },
  {
    name: "/launch, <audiokey  repeated",
    unit: "<audiokey ",
    product: (body) =>
      GameStreamLaunchResponse.fromXml(keys + body, new Set([GsVideoCodec.h264]), GsVideoCodec.h264),
    former: (body) => /<audiokey(?:\s[^>]*)?>/.test(body),
  },
  {
    name: "/monitors, <monitors  repeated",
    unit: "<monitors ",
    product: (body) => parseMonitorsControlResponse(body),
    former: (body) => /<monitors\b([^>]*?)\/>/.exec(body),
  },
];

console.log(
  `hostile bodies of ${BYTES / 1024} KiB, load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}`,
);
console.log(`${"body".padEnd(32)} ${"product".padStart(10)} ${"former".padStart(10)}  former/product`);
for (const c of cases) {
  const body = c.unit.repeat(Math.ceil(BYTES / c.unit.length)).slice(0, BYTES);
  const product = bestMs(quietly(() => c.product(body)));
  const former = bestMs(
    quietly(() => c.former(body)),
    2000,
  );
  console.log(
    `${c.name.padEnd(32)} ${product.toFixed(3).padStart(7)} ms ${former.toFixed(1).padStart(7)} ms  ${(former / product).toFixed(0).padStart(6)}x`,
  );
}
