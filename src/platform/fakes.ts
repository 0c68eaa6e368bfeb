/**
 * In-memory platform facilities for tests. Each can be told to fail a read or
 * a write on demand.
 */
import type { AppendWriter, AppFileInfo, AppFiles } from "./app-files";
import type { AppWindows } from "./app-windows";
import type { ClipboardText } from "./clipboard-text";
import type { GoogleSignInFactory } from "./google-sign-in";
import type { PackageInfo, PackageInfoSource } from "./package-info";
import type { Platform } from "./platform";
import type { PreferencesStore, PreferenceValue } from "./preferences-store";
import type { SecureStore } from "./secure-store";
import type { SystemBrowser } from "./system-browser";
import type { SystemInfo } from "./system-info";
import type { TcpProbe } from "./tcp-connect";
import { FakeFailure } from "./fake-failure";
import { FakeNetworkInfo, FakePinnedHttps, FakeTcpSockets, FakeUdpSockets } from "./fake-network";

/** What a fake should do with the next calls: throw, or (for writes) answer false. */
export interface FailurePlan {
  throwOnRead?: boolean;
  throwOnWrite?: boolean;
  /** Writes answer false (not stored) instead of throwing. */
  refuseWrites?: boolean;
  /** Only these keys are affected; all keys when absent. */
  keys?: readonly string[];
}

function applies(plan: FailurePlan, key: string): boolean {
  return !plan.keys || plan.keys.includes(key);
}

export class FakePreferencesStore implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  readonly writes: { key: string; value: PreferenceValue | null }[] = [];
  failures: FailurePlan = {};
  reloads = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private _read(key: string): PreferenceValue | undefined {
    if (this.failures.throwOnRead && applies(this.failures, key)) throw new FakeFailure(`read ${key}`);
    return this.values.get(key);
  }

  private async _write(key: string, value: PreferenceValue | null): Promise<boolean> {
    await Promise.resolve();
    if (this.failures.throwOnWrite && applies(this.failures, key)) throw new FakeFailure(`write ${key}`);
    if (this.failures.refuseWrites && applies(this.failures, key)) return false;
    this.writes.push({ key, value });
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    return true;
  }

  getString(key: string): string | null {
    const v = this._read(key);
    return typeof v === "string" ? v : null;
  }
  getInt(key: string): number | null {
    const v = this._read(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this._read(key);
    return typeof v === "boolean" ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this._read(key);
    return Array.isArray(v) ? [...(v as readonly string[])] : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  setString(key: string, value: string): Promise<boolean> {
    return this._write(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this._write(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._write(key, [...value]);
  }
  remove(key: string): Promise<boolean> {
    return this._write(key, null);
  }
  async reload(): Promise<void> {
    this.reloads++;
    await Promise.resolve();
  }
}

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failures: FailurePlan = {};

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    await Promise.resolve();
    if (this.failures.throwOnRead && applies(this.failures, key)) throw new FakeFailure(`secure read ${key}`);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.failures.throwOnWrite && applies(this.failures, key))
      throw new FakeFailure(`secure write ${key}`);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failures.throwOnWrite && applies(this.failures, key))
      throw new FakeFailure(`secure delete ${key}`);
    this.values.delete(key);
  }
}

export class FakeAppFiles implements AppFiles {
  readonly location = "memory:";
  readonly files = new Map<string, { text: string; modifiedMs: number }>();
  failures: FailurePlan = {};
  /** Milliseconds since the epoch stamped on writes; tests move it. */
  nowMs: () => number = () => Date.now();

  async list(): Promise<AppFileInfo[]> {
    await Promise.resolve();
    if (this.failures.throwOnRead) throw new FakeFailure("list");
    return [...this.files].map(([name, f]) => ({
      name,
      modifiedMs: f.modifiedMs,
      size: new TextEncoder().encode(f.text).length,
    }));
  }
  async read(name: string): Promise<Uint8Array> {
    await Promise.resolve();
    if (this.failures.throwOnRead && applies(this.failures, name)) throw new FakeFailure(`read ${name}`);
    const f = this.files.get(name);
    if (!f) throw new Error(`No such file: ${name}`);
    return new TextEncoder().encode(f.text);
  }
  async delete(name: string): Promise<void> {
    await Promise.resolve();
    if (this.failures.throwOnWrite && applies(this.failures, name)) throw new FakeFailure(`delete ${name}`);
    this.files.delete(name);
  }
  async openAppend(name: string): Promise<AppendWriter> {
    await Promise.resolve();
    if (this.failures.throwOnWrite && applies(this.failures, name)) throw new FakeFailure(`open ${name}`);
    if (!this.files.has(name)) this.files.set(name, { text: "", modifiedMs: this.nowMs() });
    let pending = "";
    let closed = false;
    const flush = async () => {
      await Promise.resolve();
      if (this.failures.throwOnWrite && applies(this.failures, name)) throw new FakeFailure(`write ${name}`);
      const f = this.files.get(name) ?? { text: "", modifiedMs: 0 };
      this.files.set(name, { text: f.text + pending, modifiedMs: this.nowMs() });
      pending = "";
    };
    return {
      write(text: string) {
        if (closed) throw new Error("Writer is closed");
        pending += text;
      },
      flush,
      async close() {
        if (closed) return;
        await flush();
        closed = true;
      },
    };
  }
  /** The text of a file, flushed content only. */
  text(name: string): string | undefined {
    return this.files.get(name)?.text;
  }
}

export class FakeSystemInfo implements SystemInfo {
  exitCodes: number[] = [];
  constructor(
    public host = "test-host",
    public os = "linux",
    public args: string[] = [],
    public env: Record<string, string> = {},
  ) {}
  async hostName(): Promise<string> {
    return this.host;
  }
  operatingSystem(): string {
    return this.os;
  }
  arguments(): readonly string[] {
    return this.args;
  }
  environment(): Readonly<Record<string, string>> {
    return this.env;
  }
  exit(code: number): void {
    this.exitCodes.push(code);
  }
}

export class FakeSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  answer = true;
  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

export class FakeClipboardText implements ClipboardText {
  text: string | null = null;
  failures: FailurePlan = {};
  async readText(): Promise<string | null> {
    if (this.failures.throwOnRead) throw new FakeFailure("clipboard read");
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    if (this.failures.throwOnWrite) throw new FakeFailure("clipboard write");
    this.text = text;
  }
}

export class FakePackageInfoSource implements PackageInfoSource {
  fail = false;
  constructor(public info: PackageInfo = { appName: "Vantrel Remote", version: "1.0.0", buildNumber: "1" }) {}
  async read(): Promise<PackageInfo> {
    if (this.fail) throw new FakeFailure("package info");
    return this.info;
  }
}

export class FakeTcpProbe implements TcpProbe {
  readonly calls: { host: string; port: number; timeoutMs: number }[] = [];
  reachable = new Set<string>();
  async canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    this.calls.push({ host, port, timeoutMs });
    return this.reachable.has(`${host}:${port}`);
  }
}

export class FakeAppWindows implements AppWindows {
  readonly opened: (readonly string[])[] = [];
  answer = true;
  async open(args: readonly string[]): Promise<boolean> {
    this.opened.push([...args]);
    return this.answer;
  }
}

export interface FakePlatform extends Platform {
  readonly prefs: FakePreferencesStore;
  readonly secureStore: FakeSecureStore;
  readonly appFiles: FakeAppFiles;
  readonly systemInfo: FakeSystemInfo;
  readonly systemBrowser: FakeSystemBrowser;
  readonly clipboard: FakeClipboardText;
  readonly packageInfo: FakePackageInfoSource;
  tcpProbe: FakeTcpProbe | null;
  udpSockets: FakeUdpSockets | null;
  tcpSockets: FakeTcpSockets | null;
  networkInfo: FakeNetworkInfo | null;
  pinnedHttps: FakePinnedHttps | null;
  appWindows: FakeAppWindows | null;
  /** Fails unless a test installs the sign-in it drives. */
  googleSignIn: GoogleSignInFactory;
  /** Makes `preferences()` reject. */
  failPreferences: boolean;
}

export function createFakePlatform(
  options: {
    prefs?: Record<string, PreferenceValue>;
    secure?: Record<string, string>;
    withCompanion?: boolean;
    defaultServerUrl?: string | null;
    defaultStunServer?: string | null;
  } = {},
): FakePlatform {
  const prefs = new FakePreferencesStore(options.prefs);
  const platform: FakePlatform = {
    prefs,
    failPreferences: false,
    async preferences() {
      await Promise.resolve();
      if (platform.failPreferences) throw new FakeFailure("preferences");
      return prefs;
    },
    secureStore: new FakeSecureStore(options.secure),
    appFiles: new FakeAppFiles(),
    systemInfo: new FakeSystemInfo(),
    systemBrowser: new FakeSystemBrowser(),
    clipboard: new FakeClipboardText(),
    packageInfo: new FakePackageInfoSource(),
    googleSignIn: () => {
      throw new FakeFailure("googleSignIn");
    },
    tcpProbe: options.withCompanion ? new FakeTcpProbe() : null,
    udpSockets: options.withCompanion ? new FakeUdpSockets() : null,
    tcpSockets: options.withCompanion ? new FakeTcpSockets() : null,
    networkInfo: options.withCompanion ? new FakeNetworkInfo() : null,
    pinnedHttps: options.withCompanion ? new FakePinnedHttps() : null,
    appWindows: options.withCompanion ? new FakeAppWindows() : null,
    hasCompanion: options.withCompanion ?? false,
    defaultServerUrl: options.defaultServerUrl ?? null,
    defaultStunServer: options.defaultStunServer ?? null,
  };
  return platform;
}
