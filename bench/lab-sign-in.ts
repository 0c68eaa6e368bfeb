/**
 * A benchmark viewer's own sign-in to the lab: its access token, renewed
 * through the lab's refresh endpoint (whose refresh tokens rotate) before it
 * is used once it is older than `renewAfterMs`, so that a run longer than an
 * access token's life (900 s in the lab) keeps connecting.
 */
import { request } from "node:https";

/** An account's tokens as the lab's sign-in hands them out. */
export interface SignIn {
  readonly access: string;
  readonly refresh: string;
  /** When they were handed out (ms, wall clock). */
  readonly at: number;
}

/** Access tokens live 900 s in the lab; one older than this is renewed before it is used. */
export const RENEW_AFTER_MS = 10 * 60_000;

export class RenewingSignIn {
  constructor(
    private readonly _labOrigin: string,
    private readonly _ca: string,
    private _signIn: SignIn,
    private readonly _now: () => number = Date.now,
    private readonly _renewAfterMs = RENEW_AFTER_MS,
  ) {}

  /** An access token young enough to use now. */
  async accessToken(): Promise<string> {
    if (this._now() - this._signIn.at > this._renewAfterMs) this._signIn = await this._refresh();
    return this._signIn.access;
  }

  private _refresh(): Promise<SignIn> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${this._labOrigin}/api/auth/refresh`,
        { method: "POST", ca: this._ca, headers: { "content-type": "application/json" } },
        (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => (text += String(chunk)));
          res.on("end", () => {
            let reply: { access_token?: unknown; refresh_token?: unknown } = {};
            try {
              reply = JSON.parse(text || "{}") as typeof reply;
            } catch {
              // refused below
            }
            const { access_token: access, refresh_token: refresh } = reply;
            if (res.statusCode !== 200 || typeof access !== "string" || typeof refresh !== "string")
              reject(new Error(`The lab refused to renew a sign-in (${res.statusCode})`));
            else resolve({ access, refresh, at: this._now() });
          });
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ refresh_token: this._signIn.refresh }));
    });
  }
}
