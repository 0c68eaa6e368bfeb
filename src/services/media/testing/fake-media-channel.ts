import { Deferred } from "../../../core/deferred";
import type { MediaChannelEventHandler, MediaMethodChannel } from "../../../platform/media-channel";

/** A media channel whose replies the test gives, call by call; every call is recorded. */
export class FakeMediaChannel implements MediaMethodChannel {
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> | undefined }[] = [];
  handler: MediaChannelEventHandler | null = null;
  /** Replies by method; a function gets the call's arguments. Without one the call hangs until `release`. */
  readonly replies = new Map<string, unknown>();
  private readonly _held: { method: string; reply: Deferred<unknown> }[] = [];

  constructor(readonly name: string) {}

  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.replies.has(method)) {
      const reply = this.replies.get(method);
      try {
        const value: unknown = typeof reply === "function" ? (reply as (a: unknown) => unknown)(args) : reply;
        return value instanceof Promise ? value : Promise.resolve(value);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    const held = new Deferred<unknown>();
    this._held.push({ method, reply: held });
    return held.promise;
  }

  setMethodCallHandler(handler: MediaChannelEventHandler | null): void {
    this.handler = handler;
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /** Answers the oldest held call of `method`. */
  release(method: string, reply: unknown): void {
    const index = this._held.findIndex((h) => h.method === method);
    if (index < 0) throw new Error(`no held ${method}`);
    this._held.splice(index, 1)[0]!.reply.resolve(reply);
  }

  get heldCalls(): string[] {
    return this._held.map((h) => h.method);
  }
}
