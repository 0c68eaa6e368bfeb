/**
 * The lab as a test bed: the signaling test lab, with its certificate kept where
 * the browser's launch switch reads it, and lab computers registered on it as hosts.
 */
import { randomBytes } from "node:crypto";
import type { LabHost } from "../lab/host/lab-host.ts";
import { startLabComputers } from "../lab/host/main.ts";
import type { LabSignaling } from "../lab/server/signaling/index.ts";
import { startSignalingTestLab } from "../lab/server/signaling/signaling-test-lab.ts";

export const LAB_BED_CERT_DIR = ".lab-data/test-bed";

export interface LabBedHostInfo {
  readonly deviceId: string;
  readonly name: string;
  readonly pin: string;
  /** "http://127.0.0.1:<port>" of the computer's control API. */
  readonly controlOrigin: string;
}

/** What browser tests get through `inject("labBed")`. */
export interface LabBedInfo {
  /** "https://127.0.0.1:<port>", the server URL setting to use. */
  readonly origin: string;
  /** An access token of the lab account that owns the hosts. */
  readonly viewerToken: string;
  /** The account's user id. */
  readonly userId: string;
  readonly hosts: readonly LabBedHostInfo[];
}

export interface LabBed {
  readonly info: LabBedInfo;
  readonly signaling: LabSignaling;
  readonly hosts: readonly LabHost[];
  issueToken(userId: string): string;
  close(): Promise<void>;
}

const USER_ID = "lab-user";

export async function startLabBed(options: { hosts?: number; certDir?: string } = {}): Promise<LabBed> {
  const lab = await startSignalingTestLab({ peerGraceMs: 0, certDir: options.certDir ?? LAB_BED_CERT_DIR });
  const issueToken = (userId: string) => lab.issueToken(userId, randomBytes(24).toString("base64url"));

  const names = ["alpha", "beta", "gamma", "delta", "epsilon", "zeta"];
  const computers = Array.from({ length: options.hosts ?? 1 }, (_, i) => {
    const name = names[i] ?? `host-${i}`;
    return { deviceId: `lab-${name}`, name, pin: String(2468 + i) };
  });
  const running = await startLabComputers({
    serverUrl: lab.origin,
    ca: lab.ca,
    accessToken: issueToken(USER_ID),
    computers,
  });
  const hosts = running.hosts;

  const info: LabBedInfo = {
    origin: lab.origin,
    viewerToken: issueToken(USER_ID),
    userId: USER_ID,
    hosts: computers.map((computer, i) => ({ ...computer, controlOrigin: hosts[i]!.controlOrigin ?? "" })),
  };

  return {
    info,
    signaling: lab.signaling,
    hosts,
    issueToken,
    async close() {
      await running.close();
      await lab.close();
    },
  };
}
