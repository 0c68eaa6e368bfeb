/** Browser-side helpers for tests that drive the lab bed's computers. */
import type { LabBedHostInfo } from "./lab-bed.ts";

export interface ReceivedHostMessage {
  readonly seq: number;
  readonly atMs: number;
  readonly connectionId: string | null;
  readonly channel: string;
  readonly text: string;
}

export async function hostMessages(host: LabBedHostInfo, since = 0): Promise<ReceivedHostMessage[]> {
  const response = await fetch(`${host.controlOrigin}/messages?since=${since}`);
  return (await response.json()) as ReceivedHostMessage[];
}

export async function hostState(host: LabBedHostInfo): Promise<Record<string, unknown>> {
  const response = await fetch(`${host.controlOrigin}/state`);
  return (await response.json()) as Record<string, unknown>;
}

export async function hostControl(host: LabBedHostInfo, action: string): Promise<void> {
  const response = await fetch(`${host.controlOrigin}/${action}`, { method: "POST" });
  if (!response.ok) throw new Error(`lab computer refused ${action}: ${response.status}`);
}
