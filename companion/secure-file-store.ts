/**
 * The secure credential store of the companion: one JSON file readable and
 * writable only by the user (mode 0600), replaced atomically on every change.
 */
import { chmod, mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

interface StoreFile {
  version: 1;
  values: Record<string, string>;
}

export class SecureFileStore {
  private _values: Map<string, string> | null = null;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly _warn: (message: string) => void = () => {},
  ) {}

  read(key: string): Promise<string | null> {
    return this._serial(async () => (await this._load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const values = await this._load();
      values.set(key, value);
      await this._save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const values = await this._load();
      if (!values.delete(key)) return;
      await this._save(values);
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.catch(() => {}).then(work);
    this._chain = run;
    return run;
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._values) return this._values;
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this._values = new Map();
      return this._values;
    }
    const mode = (await stat(this.path)).mode & 0o777;
    if (process.platform !== "win32" && mode !== 0o600) await chmod(this.path, 0o600);
    const parsed = parseStore(text);
    if (!parsed) {
      // Kept aside rather than overwritten, so that nothing is lost for good.
      const aside = `${this.path}.unreadable-${Date.now()}`;
      await rename(this.path, aside);
      this._warn(`The secure store file could not be read; it was moved to ${aside}`);
      this._values = new Map();
      return this._values;
    }
    this._values = parsed;
    return parsed;
  }

  private async _save(values: Map<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const body: StoreFile = { version: 1, values: Object.fromEntries(values) };
    const temp = `${this.path}.${process.pid}.tmp`;
    await writeFile(temp, JSON.stringify(body), { encoding: "utf8", mode: 0o600 });
    // writeFile keeps the mode of an existing temp file; make sure of it.
    if (process.platform !== "win32") await chmod(temp, 0o600);
    await rename(temp, this.path);
  }
}

function parseStore(text: string): Map<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const values = (value as { values?: unknown }).values;
  if (typeof values !== "object" || values === null || Array.isArray(values)) return null;
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(values)) {
    if (typeof v !== "string") return null;
    out.set(k, v);
  }
  return out;
}
