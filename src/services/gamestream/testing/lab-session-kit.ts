/**
 * A GameStream session wired to Node's sockets, resolver and pinned HTTPS,
 * against the lab's GameStream host on 127.0.0.1, with a media source the
 * test drives frame by frame.
 */
import { nodeUdpSockets } from "../../../../companion/node-udp-socket";
import { pinnedGet } from "../../../../companion/pinned-https";
import { resolveIPv4 } from "../../../../companion/net-info";
import { RequestFailure } from "../../../../companion/bridge-errors";
import { GameStreamHost } from "../../../../lab/host/gamestream/gamestream-host";
import { LabMedia } from "../../../../lab/host/gamestream/lab-media-source";
import { systemClock } from "../../../core/clock";
import { TimeoutError } from "../../../core/errors";
import { CertificatePinError, type PinnedHttps } from "../../../platform/pinned-https";
import { GameStreamSessionNotifier, type GameStreamSessionPorts } from "../gamestream-session";
import type { GsInputEvent } from "../wire";

export { LabMedia };

export const nodePinnedHttps: PinnedHttps = {
  async get(url, options) {
    try {
      const response = await pinnedGet({
        url,
        pinSha256: options.pinSha256,
        timeoutMs: options.timeoutMs,
        accept: options.accept ?? "application/xml",
      });
      return { statusCode: response.statusCode, body: new Uint8Array(response.body) };
    } catch (error) {
      if (error instanceof RequestFailure && error.code === "certificate")
        throw new CertificatePinError(error.message);
      if (error instanceof RequestFailure && error.code === "timeout") {
        throw new TimeoutError(error.message, options.timeoutMs);
      }
      throw error;
    }
  },
};

export function nodeSessionPorts(overrides: Partial<GameStreamSessionPorts> = {}): GameStreamSessionPorts {
  return {
    clock: systemClock,
    udpSockets: nodeUdpSockets,
    networkInfo: { interfaces: () => Promise.resolve([]), resolveIPv4 },
    pinnedHttps: nodePinnedHttps,
    ...overrides,
  };
}

export const LAB_VIEWER = { viewerId: "viewer-1", sessionId: "session-1" };
export const LAB_HOST_ID = "host-1";

export async function startLabHost(
  inputs: GsInputEvent[],
): Promise<{ host: GameStreamHost; media: LabMedia }> {
  const media = new LabMedia();
  const host = await GameStreamHost.start({
    name: "alpha",
    hostId: () => LAB_HOST_ID,
    media,
    displaySize: () => ({ width: 1280, height: 720 }),
    displayModes: [
      { width: 1280, height: 720, refresh: 60 },
      { width: 1920, height: 1080, refresh: 60 },
    ],
    monitors: 2,
    applyInput: (event) => inputs.push(event),
    selectMonitor: () => {},
  });
  return { host, media };
}

/** A session with the host's endpoint installed, as the connection service hands it over. */
export function labSession(host: GameStreamHost, ports = nodeSessionPorts()): GameStreamSessionNotifier {
  const endpoint = host.endpointFor(LAB_VIEWER) as {
    launch_token: string;
    expires_at_ms: number;
    certificate_sha256: string;
  };
  const session = new GameStreamSessionNotifier("127.0.0.1", ports);
  const udp = host.udp.ports;
  session.setAuthenticatedEndpoint({
    viewerClientId: LAB_VIEWER.viewerId,
    hostClientId: LAB_HOST_ID,
    signalingSessionId: LAB_VIEWER.sessionId,
    launchToken: endpoint.launch_token,
    expiresAtMs: endpoint.expires_at_ms,
    certificateSha256: endpoint.certificate_sha256,
    hostNvhttpsPort: host.httpsPort,
    udpTargets: [
      { address: "127.0.0.1", videoPort: udp.video, audioPort: udp.audio, controlPort: udp.control },
    ],
    controlViaSignaling: false,
  });
  return session;
}
