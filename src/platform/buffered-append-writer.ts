/**
 * An append writer that buffers text in memory and hands it to a sink in
 * order: on `flush`, on `close`, and in the background shortly after a write,
 * so that lines reach the file without every caller flushing.
 */
import { systemClock, type Clock, type Timer } from "../core/clock";
import { StateError } from "../core/errors";
import type { AppendWriter } from "./app-files";

export interface BufferedAppendWriterOptions {
  /** How long after a write the background flush runs. */
  readonly autoFlushMs?: number;
  /** Text beyond this many pending characters is dropped until the next flush. */
  readonly maxPendingChars?: number;
  readonly clock?: Clock;
}

export class BufferedAppendWriter implements AppendWriter {
  private _pending: string[] = [];
  private _pendingChars = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _timer: Timer | null = null;
  private _closed = false;
  private readonly _autoFlushMs: number;
  private readonly _maxPendingChars: number;
  private readonly _clock: Clock;
  /** Characters dropped because the buffer was full. */
  droppedChars = 0;

  constructor(
    private readonly _append: (text: string) => Promise<void>,
    options: BufferedAppendWriterOptions = {},
  ) {
    this._autoFlushMs = options.autoFlushMs ?? 1000;
    this._maxPendingChars = options.maxPendingChars ?? 4 * 1024 * 1024;
    this._clock = options.clock ?? systemClock;
  }

  write(text: string): void {
    if (this._closed) throw new StateError("Writer is closed");
    if (text.length === 0) return;
    if (this._pendingChars + text.length > this._maxPendingChars) {
      this.droppedChars += text.length;
      return;
    }
    this._pending.push(text);
    this._pendingChars += text.length;
    if (!this._timer?.isActive) {
      this._timer = this._clock.setTimeout(() => {
        this._timer = null;
        this.flush().catch(() => {
          // A background flush that fails drops its text; an explicit flush reports.
        });
      }, this._autoFlushMs);
    }
  }

  /** Hands every pending text to the sink, after any flush already running. */
  flush(): Promise<void> {
    this._timer?.cancel();
    this._timer = null;
    const run = this._chain.catch(() => {}).then(() => this._drain());
    this._chain = run;
    return run;
  }

  async close(): Promise<void> {
    if (this._closed) return this._chain.catch(() => {});
    this._closed = true;
    await this.flush();
  }

  private async _drain(): Promise<void> {
    if (this._pending.length === 0) return;
    const text = this._pending.join("");
    this._pending = [];
    this._pendingChars = 0;
    await this._append(text);
  }
}
