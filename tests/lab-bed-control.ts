/** Browser-side helpers for tests that drive the lab bed's computers. */
import type { ReceivedMessage } from "../lab/host/lab-computer.ts";
import type { LabBedHostInfo } from "./lab-bed.ts";

/** A data-channel message a lab computer received, as its control API lists it. */
export type ReceivedHostMessage = ReceivedMessage;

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
