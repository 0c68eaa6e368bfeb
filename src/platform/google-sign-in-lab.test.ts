import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GoogleSignInError, labSignInUrlFromConfig } from "./google-sign-in";
import { LabGoogleSignIn, type LabSignInWindow } from "./google-sign-in-lab";

const labOrigin = "https://127.0.0.1:8443";
const appOrigin = "http://127.0.0.1:5173";

class FakeWindow implements LabSignInWindow {
  private readonly _events = new EventTarget();
  readonly location = { origin: appOrigin };
  opened: string[] = [];
  popup = { closed: false, close: vi.fn(() => (this.popup.closed = true)) };
  blockPopups = false;
  open(url: string) {
    this.opened.push(url);
    return this.blockPopups ? null : this.popup;
  }
  post(data: unknown, origin = labOrigin) {
    this._events.dispatchEvent(new MessageEvent("message", { data, origin }));
  }
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void {
    this._events.addEventListener(type, listener as EventListener);
  }
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void {
    this._events.removeEventListener(type, listener as EventListener);
  }
}

describe("LabGoogleSignIn", () => {
  let win: FakeWindow;
  let signIn: LabGoogleSignIn;
  beforeEach(async () => {
    vi.useFakeTimers();
    win = new FakeWindow();
    signIn = new LabGoogleSignIn(`${labOrigin}/lab/sign-in`, win, undefined, () => "nonce-1");
    await signIn.initialize("client-9");
  });
  afterEach(() => vi.useRealTimers());

  it("opens the chooser with origin, client id and nonce, and takes the matching answer", async () => {
    const result = signIn.signIn();
    const url = new URL(win.opened[0]!);
    expect(url.origin + url.pathname).toBe(`${labOrigin}/lab/sign-in`);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      origin: appOrigin,
      client_id: "client-9",
      nonce: "nonce-1",
    });
    win.post(
      { type: "vantrel-lab-sign-in", nonce: "nonce-1", email: "x@evil", idToken: "t" },
      "https://evil.test",
    );
    win.post({ type: "vantrel-lab-sign-in", nonce: "other", email: "x@evil", idToken: "t" });
    win.post({ type: "something-else", nonce: "nonce-1", email: "x@evil", idToken: "t" });
    win.post({
      type: "vantrel-lab-sign-in",
      nonce: "nonce-1",
      email: "lab.user@vantrel.test",
      idToken: "id.tok.en",
    });
    await expect(result).resolves.toEqual({ email: "lab.user@vantrel.test", idToken: "id.tok.en" });
    expect(win.popup.close).toHaveBeenCalled();
  });

  it.each([
    {
      name: "the page reports cancellation",
      act: (w: FakeWindow) =>
        w.post({ type: "vantrel-lab-sign-in", nonce: "nonce-1", error: "sign_in_canceled" }),
      code: "canceled",
    },
    {
      name: "the popup is closed without an answer",
      act: (w: FakeWindow) => {
        w.popup.closed = true;
        vi.advanceTimersByTime(1_100);
      },
      code: "canceled",
    },
    {
      name: "the page reports another error",
      act: (w: FakeWindow) => w.post({ type: "vantrel-lab-sign-in", nonce: "nonce-1", error: "boom" }),
      code: "unknownError",
    },
    {
      name: "nobody answers for five minutes",
      act: () => vi.advanceTimersByTime(5 * 60_000 + 1),
      code: "interrupted",
    },
  ])("fails with $code when $name", async ({ act, code }) => {
    const result = signIn.signIn();
    act(win);
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GoogleSignInError);
    expect((error as GoogleSignInError).code).toBe(code);
  });

  it("takes an answer that arrives just after the page closed itself", async () => {
    const result = signIn.signIn();
    win.popup.closed = true;
    vi.advanceTimersByTime(600);
    win.post({ type: "vantrel-lab-sign-in", nonce: "nonce-1", email: "a@b", idToken: "x.y.z" });
    await expect(result).resolves.toEqual({ email: "a@b", idToken: "x.y.z" });
  });

  it("fails when the popup is blocked", async () => {
    win.blockPopups = true;
    await expect(signIn.signIn()).rejects.toMatchObject({ code: "uiUnavailable" });
  });
});

describe("labSignInUrlFromConfig", () => {
  it.each([
    { value: `${labOrigin}/lab/sign-in`, expected: `${labOrigin}/lab/sign-in` },
    { value: "/lab/sign-in", expected: `${labOrigin}/lab/sign-in` },
    { value: "https://elsewhere.test/lab/sign-in", expected: null },
    { value: "javascript:alert(1)", expected: null },
    { value: "", expected: null },
    { value: 42, expected: null },
    { value: undefined, expected: null },
  ])("$value", ({ value, expected }) => {
    expect(labSignInUrlFromConfig(labOrigin, value)).toBe(expected);
  });
});
