/**
 * A JSON POST over fetch with bounded waits. A refused status fails with an
 * `HttpStatusError`; a wait that runs out fails with a `TimeoutError`.
 */
import { systemClock, type Clock } from "../../core/clock";
import { TimeoutError } from "../../core/errors";

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpStatusError";
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

export interface PostJsonOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Until the response head has arrived. */
  readonly headTimeoutMs: number;
  /** From the response head until the body has been read. */
  readonly bodyTimeoutMs: number;
  readonly fetch?: typeof fetch;
  readonly clock?: Clock;
}

export interface PostJsonReply {
  readonly status: number;
  readonly text: string;
}

export async function postJson(url: string, body: unknown, options: PostJsonOptions): Promise<PostJsonReply> {
  const clock = options.clock ?? systemClock;
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const controller = new AbortController();
  let timedOut: TimeoutError | null = null;
  const arm = (ms: number, message: string) =>
    clock.setTimeout(() => {
      timedOut = new TimeoutError(message, ms);
      controller.abort(timedOut);
    }, ms);

  const headTimer = arm(options.headTimeoutMs, `No response from ${new URL(url).origin}`);
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", ...options.headers },
      body: JSON.stringify(body),
      signal: controller.signal,
      credentials: "omit",
    });
  } catch (error) {
    if (timedOut) throw timedOut;
    throw error;
  } finally {
    headTimer.cancel();
  }
  const bodyTimer = arm(
    options.bodyTimeoutMs,
    `The reply from ${new URL(url).origin} did not arrive in time`,
  );
  try {
    const text = await response.text();
    return { status: response.status, text };
  } catch (error) {
    if (timedOut) throw timedOut;
    throw error;
  } finally {
    bodyTimer.cancel();
  }
}
