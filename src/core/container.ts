/**
 * The provider container: one lazily created instance per provider, one per
 * key of a family, disposed in reverse order of creation.
 */
export interface Disposable {
  dispose(): void;
}

export interface ProviderRef {
  /** Reads another provider, creating it when needed. */
  read<T>(provider: Provider<T>): T;
  /** Registers work to run when this provider's value is disposed. */
  onDispose(fn: () => void): void;
  readonly container: ProviderContainer;
}

export class Provider<T> {
  constructor(
    readonly create: (ref: ProviderRef) => T,
    readonly name?: string,
  ) {}
}

export function provider<T>(create: (ref: ProviderRef) => T, name?: string): Provider<T> {
  return new Provider(create, name);
}

export interface Family<K, T> {
  (key: K): Provider<T>;
}

/** A provider per key; the same key (by `String(key)` identity for primitives) yields the same provider. */
export function family<K extends string | number, T>(
  create: (ref: ProviderRef, key: K) => T,
  name?: string,
): Family<K, T> {
  const providers = new Map<K, Provider<T>>();
  return (key: K) => {
    let p = providers.get(key);
    if (!p) {
      p = new Provider((ref) => create(ref, key), name ? `${name}(${String(key)})` : undefined);
      providers.set(key, p);
    }
    return p;
  };
}

interface Entry {
  value: unknown;
  disposers: (() => void)[];
}

export class ProviderContainer {
  private readonly _entries = new Map<Provider<unknown>, Entry>();
  private readonly _order: Provider<unknown>[] = [];
  private readonly _overrides = new Map<Provider<unknown>, (ref: ProviderRef) => unknown>();
  private readonly _creating = new Set<Provider<unknown>>();
  private _disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this._overrides.set(o.provider, o.create);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  read<T>(p: Provider<T>): T {
    const key = p as Provider<unknown>;
    const existing = this._entries.get(key);
    if (existing) return existing.value as T;
    if (this._disposed)
      throw new Error(`Provider ${p.name ?? "(unnamed)"} read after the container was disposed`);
    if (this._creating.has(key)) throw new Error(`Provider ${p.name ?? "(unnamed)"} depends on itself`);
    this._creating.add(key);
    const disposers: (() => void)[] = [];
    const ref: ProviderRef = {
      read: (other) => this.read(other),
      onDispose: (fn) => disposers.push(fn),
      container: this,
    };
    try {
      const create = this._overrides.get(key) ?? p.create;
      const value = create(ref);
      this._entries.set(key, { value, disposers });
      this._order.push(key);
      return value as T;
    } finally {
      this._creating.delete(key);
    }
  }

  /** Whether the provider's value has been created. */
  exists(p: Provider<unknown>): boolean {
    return this._entries.has(p);
  }

  /** Disposes one provider's value so that the next read creates it afresh. */
  invalidate(p: Provider<unknown>): void {
    const entry = this._entries.get(p);
    if (!entry) return;
    this._entries.delete(p);
    const index = this._order.indexOf(p);
    if (index >= 0) this._order.splice(index, 1);
    disposeEntry(entry);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (let i = this._order.length - 1; i >= 0; i--) {
      const p = this._order[i]!;
      const entry = this._entries.get(p);
      if (entry) disposeEntry(entry);
    }
    this._entries.clear();
    this._order.length = 0;
  }
}

export interface Override {
  provider: Provider<unknown>;
  create: (ref: ProviderRef) => unknown;
}

/** Replaces a provider's value in a container, for tests and for start-up wiring. */
export function overrideWith<T>(p: Provider<T>, create: (ref: ProviderRef) => T): Override {
  return { provider: p, create };
}

export function overrideWithValue<T>(p: Provider<T>, value: T): Override {
  return overrideWith(p, () => value);
}

function disposeEntry(entry: Entry): void {
  for (let i = entry.disposers.length - 1; i >= 0; i--) {
    try {
      entry.disposers[i]!();
    } catch (error) {
      console.error("Provider disposer failed:", error);
    }
  }
  const value = entry.value as Partial<Disposable> | null;
  if (value && typeof value === "object" && typeof value.dispose === "function") {
    try {
      value.dispose();
    } catch (error) {
      console.error("Provider dispose failed:", error);
    }
  }
}
