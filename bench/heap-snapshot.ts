/**
 * A page's heap snapshot, summarised: the self size of its nodes by kind
 * (JavaScript objects, strings, compiled code, native objects), and which of
 * them were made after an earlier snapshot (V8 numbers new objects above
 * every older one), to tell retained objects from a heap that grows only by
 * compiled code and the engine's own caches.
 */
import type { Page } from "@playwright/test";

export interface HeapSummary {
  /** The highest node id: objects made after this snapshot have higher ids. */
  readonly maxId: number;
  /** Self size in bytes by node kind ("object", "code", "native", "string", ...). */
  readonly bytesByKind: ReadonlyMap<string, number>;
  /** Nodes with an id above `since`: how many, their bytes, and the commonest names. */
  readonly newer: { count: number; bytes: number; top: [string, number][] };
}

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Collects garbage, takes a snapshot and summarises it; `since` is an earlier snapshot's `maxId`. */
export async function heapSummary(page: Page, since = Number.POSITIVE_INFINITY): Promise<HeapSummary> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    cdp.on("HeapProfiler.addHeapSnapshotChunk", (event: { chunk: string }) => chunks.push(event.chunk));
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    await cdp.detach();
  }
  const raw = JSON.parse(chunks.join("")) as RawSnapshot;
  const fields = raw.snapshot.meta.node_fields;
  const kinds = raw.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, idAt, sizeAt] = ["type", "name", "id", "self_size"].map((f) => fields.indexOf(f));
  const bytesByKind = new Map<string, number>();
  const names = new Map<string, number>();
  let maxId = 0;
  let count = 0;
  let bytes = 0;
  for (let i = 0; i < raw.nodes.length; i += width) {
    const kind = kinds[raw.nodes[i + typeAt!]!]!;
    const size = raw.nodes[i + sizeAt!]!;
    const id = raw.nodes[i + idAt!]!;
    bytesByKind.set(kind, (bytesByKind.get(kind) ?? 0) + size);
    maxId = Math.max(maxId, id);
    if (id > since && kind !== "synthetic") {
      count++;
      bytes += size;
      const name = `${kind} ${raw.strings[raw.nodes[i + nameAt!]!]!.slice(0, 60)}`;
      names.set(name, (names.get(name) ?? 0) + 1);
    }
  }
  const top = [...names].sort((a, b) => b[1] - a[1]).slice(0, 5);
  return { maxId, bytesByKind, newer: { count, bytes, top } };
}
