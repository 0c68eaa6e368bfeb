/**
 * Platform facilities served by the companion over the bridge.
 */
import { base64Decode } from "../../core/base64";
import { ArgumentError } from "../../core/errors";
import { isSafeFileName, type AppendWriter, type AppFileInfo, type AppFiles } from "../app-files";
import type { AppWindows } from "../app-windows";
import { BufferedAppendWriter } from "../buffered-append-writer";
import type { SecureStore } from "../secure-store";
import type { SystemBrowser } from "../system-browser";
import type { SystemInfo } from "../system-info";
import type { TcpProbe } from "../tcp-connect";
import type { NetworkInfo, NetworkInterface } from "../network-info";
import {
  CertificatePinError,
  type PinnedGetOptions,
  type PinnedHttps,
  type PinnedResponse,
} from "../pinned-https";
import { BridgeRequestError, type BridgeClient } from "./bridge-client";

/** Reads of whole files may be large; they get a longer bound than other requests. */
const READ_TIMEOUT_MS = 30_000;

function checkName(name: string): void {
  if (!isSafeFileName(name)) throw new ArgumentError("name", "Not a plain file name");
}

export class BridgeAppFiles implements AppFiles {
  constructor(
    private readonly _bridge: BridgeClient,
    readonly location: string,
  ) {}

  async list(): Promise<AppFileInfo[]> {
    const { files } = await this._bridge.request("files.list", {});
    return files.map((f) => ({ name: f.name, modifiedMs: f.modifiedMs, size: f.size }));
  }

  async read(name: string): Promise<Uint8Array> {
    checkName(name);
    const { base64 } = await this._bridge.request("files.read", { name }, READ_TIMEOUT_MS);
    return base64Decode(base64);
  }

  async delete(name: string): Promise<void> {
    checkName(name);
    await this._bridge.request("files.delete", { name });
  }

  async openAppend(name: string): Promise<AppendWriter> {
    checkName(name);
    await this._bridge.request("files.open", { name });
    return new BufferedAppendWriter(async (text) => {
      await this._bridge.request("files.append", { name, text });
    });
  }
}

export class BridgeSecureStore implements SecureStore {
  constructor(private readonly _bridge: BridgeClient) {}

  async read(key: string): Promise<string | null> {
    const { value } = await this._bridge.request("secure.read", { key });
    return value;
  }
  async write(key: string, value: string): Promise<void> {
    await this._bridge.request("secure.write", { key, value });
  }
  async delete(key: string): Promise<void> {
    await this._bridge.request("secure.delete", { key });
  }
}

export class BridgeSystemInfo implements SystemInfo {
  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _closeWindow: () => void = () => window.close(),
  ) {}

  async hostName(): Promise<string> {
    return this._bridge.launch.hostName || "localhost";
  }
  operatingSystem(): string {
    return this._bridge.launch.operatingSystem;
  }
  arguments(): readonly string[] {
    return this._bridge.launch.arguments;
  }
  environment(): Readonly<Record<string, string>> {
    return this._bridge.launch.environment;
  }
  exit(code: number): void {
    // The companion ends this window (and itself with the last one); closing
    // the page as well covers a companion that is already gone.
    this._bridge
      .request("system.exit", { code: Number.isInteger(code) ? code : 1 })
      .catch(() => {})
      .finally(() => this._closeWindow());
  }
}

export class BridgeSystemBrowser implements SystemBrowser {
  constructor(private readonly _bridge: BridgeClient) {}

  async openUrl(url: string): Promise<boolean> {
    try {
      const { opened } = await this._bridge.request("browser.openUrl", { url });
      return opened;
    } catch {
      return false;
    }
  }
}

export class BridgeTcpProbe implements TcpProbe {
  constructor(private readonly _bridge: BridgeClient) {}

  async canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    try {
      const { connected } = await this._bridge.request(
        "tcp.canConnect",
        { host, port, timeoutMs },
        // The companion bounds the connect itself; this only covers a silent bridge.
        Math.max(0, timeoutMs) + 2000,
      );
      return connected;
    } catch {
      return false;
    }
  }
}

export class BridgeAppWindows implements AppWindows {
  constructor(private readonly _bridge: BridgeClient) {}

  async open(args: readonly string[]): Promise<boolean> {
    try {
      const { opened } = await this._bridge.request("window.open", { arguments: [...args] });
      return opened;
    } catch {
      return false;
    }
  }
}

export class BridgeNetworkInfo implements NetworkInfo {
  constructor(private readonly _bridge: BridgeClient) {}

  async interfaces(): Promise<NetworkInterface[]> {
    const { interfaces } = await this._bridge.request("net.interfaces", {});
    return interfaces;
  }

  async resolveIPv4(host: string, timeoutMs: number): Promise<string[]> {
    // The companion bounds the lookup itself; this only covers a silent bridge.
    const { addresses } = await this._bridge.request(
      "net.resolveIPv4",
      { host, timeoutMs },
      timeoutMs + 2000,
    );
    return addresses;
  }
}

/** Phases of a pinned GET (connect, request, body), each bounded by the caller's limit. */
const PINNED_PHASES = 3;

export class BridgePinnedHttps implements PinnedHttps {
  constructor(private readonly _bridge: BridgeClient) {}

  async get(url: string, options: PinnedGetOptions): Promise<PinnedResponse> {
    try {
      const { statusCode, base64 } = await this._bridge.request(
        "https.pinnedGet",
        { url, pinSha256: options.pinSha256, timeoutMs: options.timeoutMs, accept: options.accept ?? "*/*" },
        // The companion bounds each phase itself; this only covers a silent bridge.
        PINNED_PHASES * Math.max(0, options.timeoutMs) + 2000,
      );
      return { statusCode, body: base64Decode(base64) };
    } catch (error) {
      if (error instanceof BridgeRequestError && error.code === "certificate")
        throw new CertificatePinError(error.message);
      throw error;
    }
  }
}
