/**
 * The lab's stand-in for Google's account chooser.
 *
 * Contract with the app (the app's lab sign-in opens this page in a popup):
 *
 *   GET /lab/sign-in?origin=<app origin>&client_id=<server client id>&nonce=<n>
 *
 * serves a page listing the lab accounts. Choosing one posts to
 * `window.opener`, with targetOrigin = `origin`,
 *
 *   {type: "vantrel-lab-sign-in", nonce, email, idToken}
 *
 * and "Cancel" posts {type: "vantrel-lab-sign-in", nonce, error: "sign_in_canceled"};
 * either way the popup then closes itself. `idToken` is a JWT signed by the
 * lab: iss "vantrel-lab", aud = `client_id`, sub, email, name, nonce, iat, exp;
 * POST /api/auth/google accepts it once, before it expires. The page is
 * refused (400, no message posted) when `origin` is not one the lab's CORS
 * rule allows, `client_id` is not the one GET /api/config names, or `nonce`
 * is not 8 to 128 base64url characters. GET /api/config carries the page's
 * address as "lab_sign_in_url".
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LabRequestHandler } from "./context.ts";
import { isAllowedAppOrigin, sendHtml } from "./http.ts";
import type { LabStore } from "./store.ts";
import type { LabTokens } from "./tokens.ts";

export const LAB_SIGN_IN_PATH = "/lab/sign-in";
export const LAB_SIGN_IN_MESSAGE_TYPE = "vantrel-lab-sign-in";

const NONCE_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

export interface SignInPageOptions {
  readonly store: LabStore;
  readonly tokens: LabTokens;
  readonly appOrigins: readonly string[];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f6fb;color:#1b1c20}
main{max-width:26rem;margin:2rem auto;background:#fff;border-radius:16px;padding:1.5rem;box-shadow:0 1px 4px #0002}
h1{font-size:1.4rem;margin:0 0 .25rem}p{margin:.25rem 0 1rem;color:#44474f}
ul{list-style:none;padding:0;margin:0 0 1rem}li{margin:.5rem 0}
button{font:inherit;width:100%;text-align:left;padding:.75rem 1rem;border:1px solid #c4c6d0;border-radius:12px;background:#fff;cursor:pointer}
button:hover{background:#eef0f8}button .email{display:block;color:#44474f;font-size:.9rem}
#cancel{text-align:center;border:none;color:#3f5f90}`;

function page(title: string, body: string, scriptNonce: string | null, script = ""): [string, string] {
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    scriptNonce ? `script-src 'nonce-${scriptNonce}'` : "script-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main>${script}</body></html>
`;
  return [html, csp];
}

function refusal(res: ServerResponse, reason: string): void {
  const [html, csp] = page(
    "Sign-in unavailable",
    `<h1>Sign-in unavailable</h1><p>${escapeHtml(reason)}</p>`,
    null,
  );
  sendHtml(res, 400, html, csp);
}

export function createSignInPage(options: SignInPageOptions): LabRequestHandler {
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (url.pathname !== LAB_SIGN_IN_PATH) return false;
    if (req.method !== "GET") {
      res.writeHead(405, { allow: "GET", "content-length": 0 });
      res.end();
      return true;
    }
    const origin = url.searchParams.get("origin") ?? "";
    const clientId = url.searchParams.get("client_id") ?? "";
    const nonce = url.searchParams.get("nonce") ?? "";
    if (!isAllowedAppOrigin(origin, options.appOrigins)) {
      refusal(res, "This app's address may not sign in to the lab.");
      return true;
    }
    if (clientId !== options.tokens.googleClientId) {
      refusal(res, "This sign-in is not set up for this app.");
      return true;
    }
    if (!NONCE_PATTERN.test(nonce)) {
      refusal(res, "The sign-in request is malformed.");
      return true;
    }
    const users = options.store.users();
    const accounts = users.map((user) => ({
      email: user.email,
      idToken: options.tokens.issueIdToken(user.id, nonce),
    }));
    const items = users
      .map(
        (user, i) =>
          `<li><button type="button" data-account="${i}">${escapeHtml(user.displayName)}` +
          `<span class="email">${escapeHtml(user.email)}</span></button></li>`,
      )
      .join("");
    const scriptNonce = randomBytes(16).toString("base64");
    const data = scriptJson({ origin, nonce, type: LAB_SIGN_IN_MESSAGE_TYPE, accounts });
    const script = `<script type="application/json" id="sign-in-data">${data}</script>
<script nonce="${scriptNonce}">
(() => {
  const data = JSON.parse(document.getElementById("sign-in-data").textContent);
  const answer = (fields) => {
    if (!window.opener) {
      document.getElementById("status").textContent = "Open this page from Vantrel Remote to sign in.";
      return;
    }
    window.opener.postMessage(Object.assign({ type: data.type, nonce: data.nonce }, fields), data.origin);
    window.close();
  };
  for (const button of document.querySelectorAll("button[data-account]")) {
    button.addEventListener("click", () => {
      const account = data.accounts[Number(button.dataset.account)];
      answer({ email: account.email, idToken: account.idToken });
    });
  }
  document.getElementById("cancel").addEventListener("click", () => answer({ error: "sign_in_canceled" }));
})();
</script>`;
    const [html, csp] = page(
      "Choose an account",
      `<h1>Choose an account</h1><p>to continue to Vantrel Remote</p><ul>${items}</ul>` +
        `<p id="status" role="status"></p><button type="button" id="cancel">Cancel</button>`,
      scriptNonce,
      script,
    );
    sendHtml(res, 200, html, csp);
    return true;
  };
}
