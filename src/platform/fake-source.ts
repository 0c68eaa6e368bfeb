/**
 * The push side of a platform source that a test drives by hand: listeners
 * are called synchronously in the order they subscribed, and a listener that
 * throws fails the test's own call.
 */
export class FakeSource<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this._listeners]) l(value);
  }
}
