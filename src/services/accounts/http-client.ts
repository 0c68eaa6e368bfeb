/**
 * A small JSON HTTP client over fetch: per-request accepted statuses, a
 * deadline to the response head (send) and another to the end of the body
 * (receive), a request hook and an error hook. Its failures carry their own
 * description as display text; time-outs are always `TimeoutError`.
 */
import { systemClock, type Clock } from "../../core/clock";
import { FormatError, TimeoutError } from "../../core/errors";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface HttpRequest {
  readonly method: HttpMethod;
  /** The full URL; the client has no base address. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent as JSON when present. */
  readonly body?: unknown;
  /** Which statuses count as replies; others make the request fail. 200 to 299 when absent. */
  readonly acceptStatus?: (status: number) => boolean;
  /** Milliseconds until the response head must have arrived; no limit when absent. */
  readonly sendTimeoutMs?: number;
  /** Milliseconds from the response head until the body must have arrived; no limit when absent. */
  readonly receiveTimeoutMs?: number;
  /** Set on a request that the error hook repeats, so that it is repeated at most once. */
  readonly isRetry?: boolean;
}

export interface HttpResponse {
  readonly request: HttpRequest;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  /** The parsed JSON value when the reply says it is JSON, else the body's text ("" when empty). */
  readonly data: unknown;
}

export type HttpErrorKind = "badResponse" | "connectionError";

/** What a failure keeps of its request: never the headers or the body, which may hold secrets. */
export interface HttpRequestTarget {
  readonly method: HttpMethod;
  readonly url: string;
}

/** A refused reply as a failure carries it. */
export interface HttpFailedReply {
  readonly status: number;
  readonly statusText: string;
  readonly data: unknown;
}

/** A failed request. `response` is present when the server answered with a refused status. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly request: HttpRequestTarget;
  readonly response: HttpFailedReply | null;
  override readonly cause: unknown;

  /** `message` replaces the client's own description where a caller names the failure itself. */
  constructor(
    kind: HttpErrorKind,
    request: HttpRequestTarget,
    response: HttpFailedReply | null,
    cause?: unknown,
    message?: string,
  ) {
    super(message ?? describe(kind, request, response, cause));
    this.name = "HttpError";
    this.kind = kind;
    this.request = { method: request.method, url: request.url };
    this.response = response
      ? { status: response.status, statusText: response.statusText, data: response.data }
      : null;
    this.cause = cause;
  }

  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

function describe(
  kind: HttpErrorKind,
  request: HttpRequestTarget,
  response: HttpFailedReply | null,
  cause: unknown,
): string {
  const target = `${request.method} ${request.url}`;
  if (kind === "badResponse" && response) {
    const text = response.statusText ? ` ${response.statusText}` : "";
    return `The server answered ${response.status}${text} to ${target}`;
  }
  const reason = cause instanceof Error ? cause.message : String(cause);
  return `The connection for ${target} failed: ${reason}`;
}

/** A URL's origin; an unparsable URL stands as it is (fetch then refuses it). */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** The status of the reply a failure carries, or null. */
export function failureStatus(error: unknown): number | null {
  return error instanceof HttpError && error.response ? error.response.status : null;
}

export type RequestHook = (request: HttpRequest) => HttpRequest;
/** Answers a failed request with a reply, or throws the failure to pass on. */
export type ErrorHook = (error: unknown, request: HttpRequest, client: HttpClient) => Promise<HttpResponse>;

export interface HttpClientOptions {
  readonly clock?: Clock | undefined;
  readonly fetch?: typeof fetch | undefined;
}

export const acceptSuccess = (status: number): boolean => status >= 200 && status <= 299;
export const acceptBelow =
  (limit: number) =>
  (status: number): boolean =>
    status < limit;

export class HttpClient {
  private readonly _requestHooks: RequestHook[] = [];
  private readonly _errorHooks: ErrorHook[] = [];
  private readonly _clock: Clock;
  private readonly _fetch: typeof fetch | undefined;

  constructor(options: HttpClientOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._fetch = options.fetch;
  }

  addRequestHook(hook: RequestHook): void {
    this._requestHooks.push(hook);
  }

  addErrorHook(hook: ErrorHook): void {
    this._errorHooks.push(hook);
  }

  /** Sends a request through the hooks. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    let prepared = request;
    for (const hook of this._requestHooks) prepared = hook(prepared);
    try {
      return await this._transmit(prepared);
    } catch (error) {
      let failure: unknown = error;
      for (const hook of this._errorHooks) {
        try {
          return await hook(failure, prepared, this);
        } catch (passed) {
          failure = passed;
        }
      }
      throw failure;
    }
  }

  private async _transmit(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut: TimeoutError | null = null;
    const deadline = (ms: number | undefined, message: string) =>
      ms === undefined
        ? null
        : this._clock.setTimeout(() => {
            timedOut = new TimeoutError(message, ms);
            controller.abort(timedOut);
          }, ms);
    // A deadline that ran out aborted the fetch: its time-out, not the abort, is the failure.
    const failure = (error: unknown): Error =>
      timedOut ?? new HttpError("connectionError", request, null, error);

    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      if (!Object.keys(headers).some((k) => k.toLowerCase() === "content-type")) {
        headers["Content-Type"] = "application/json";
      }
    }

    const origin = originOf(request.url);
    const fetchImpl = this._fetch ?? globalThis.fetch.bind(globalThis);
    const sendTimer = deadline(request.sendTimeoutMs, `No response from ${origin}`);
    let raw: Response;
    try {
      raw = await fetchImpl(request.url, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
        redirect: "follow",
        credentials: "omit",
      });
    } catch (error) {
      throw failure(error);
    } finally {
      sendTimer?.cancel();
    }

    const receiveTimer = deadline(
      request.receiveTimeoutMs,
      `The reply from ${origin} did not arrive in time`,
    );
    let text: string;
    try {
      text = await raw.text();
    } catch (error) {
      throw failure(error);
    } finally {
      receiveTimer?.cancel();
    }

    const contentType = raw.headers.get("content-type") ?? "";
    let data: unknown = text;
    if (/\bjson\b/i.test(contentType) && text.length > 0) {
      try {
        data = JSON.parse(text);
      } catch {
        throw new FormatError(`The reply to ${request.method} ${request.url} is not valid JSON`);
      }
    } else if (/\bjson\b/i.test(contentType)) {
      data = null;
    }

    const response: HttpResponse = {
      request,
      status: raw.status,
      statusText: raw.statusText,
      headers: raw.headers,
      data,
    };
    const accept = request.acceptStatus ?? acceptSuccess;
    if (!accept(raw.status)) throw new HttpError("badResponse", request, response);
    return response;
  }
}

/** A reply body as a JSON object: text is parsed as JSON first. Fails on any other shape. */
export function jsonObjectBody(data: unknown): Record<string, unknown> {
  let value: unknown = data;
  if (typeof data === "string") {
    try {
      value = JSON.parse(data);
    } catch {
      // The parser's own message would quote the body, which may hold tokens.
      throw new FormatError("The reply is not valid JSON");
    }
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError("The reply is not a JSON object");
  }
  return value as Record<string, unknown>;
}

/**
 * The error text of a refused reply: its "message" when the body is a JSON
 * object holding that key, else `fallback`. A body that is not an object gives
 * its text when `textBodies` is set (a parsed JSON value written back as JSON).
 */
export function replyMessage(data: unknown, fallback: string, textBodies = false): string {
  let value: unknown = data;
  if (typeof data === "string") {
    try {
      value = data.length > 0 ? JSON.parse(data) : null;
    } catch {
      value = data;
    }
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const message = (value as Record<string, unknown>).message;
    if (message === undefined || message === null) return fallback;
    return typeof message === "string" ? message : JSON.stringify(message);
  }
  if (textBodies && typeof data === "string" && data.length > 0) return data;
  // A JSON reply that is not an object (an array, a number) arrives parsed; its text is shown.
  if (textBodies && data !== null && data !== undefined && typeof data !== "string") {
    return JSON.stringify(data);
  }
  return fallback;
}
