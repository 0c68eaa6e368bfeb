/**
 * The companion's command line:
 *   main.ts [--port=<n>] [--server-url=<url>] [--stun-server=<host>] [--trust-spki=<base64>] [--no-open]
 *           [--browser=<path>] [--data-dir=<dir>] [--url-file=<path>] [-- <app args...>]
 */
import { optionValue, portNumber, UsageError } from "../scripts/command-line";
import { base64Decode } from "../src/core/base64";
import { isStunHostName } from "../src/services/shell/stun-server";

export { UsageError } from "../scripts/command-line";

export interface CompanionOptions {
  /** 0 picks a free port. */
  readonly port: number | null;
  readonly serverUrl: string | null;
  /** The STUN server host name the app takes as the default of both its STUN settings. */
  readonly stunServer: string | null;
  /** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo to accept in the app window. */
  readonly trustSpki: string | null;
  readonly open: boolean;
  readonly browser: string | null;
  readonly dataDir: string | null;
  readonly urlFile: string | null;
  /** Arguments handed to the app's first window. */
  readonly appArgs: readonly string[];
}

export const USAGE =
  "Usage: companion/main.ts [--port=<n>] [--server-url=<url>] [--stun-server=<host>] [--trust-spki=<base64>] [--no-open] " +
  "[--browser=<path>] [--data-dir=<dir>] [--url-file=<path>] [-- <app args...>]";

function parseServerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`Bad server URL: ${text}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new UsageError(`Bad server URL: ${text}`);
  return text;
}

/** A DNS host name or an IPv4 address, as the app resolves it to IPv4. */
function parseStunServer(text: string): string {
  if (!isStunHostName(text)) throw new UsageError(`Bad STUN server host name: ${text}`);
  return text;
}

function parseSpki(text: string): string {
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(text);
  } catch {
    throw new UsageError("--trust-spki must be the base64 SHA-256 of a public key");
  }
  if (bytes.length !== 32) throw new UsageError("--trust-spki must be the base64 SHA-256 of a public key");
  return text;
}

export function parseCompanionArgs(argv: readonly string[]): CompanionOptions {
  let port: number | null = null;
  let serverUrl: string | null = null;
  let stunServer: string | null = null;
  let trustSpki: string | null = null;
  let open = true;
  let browser: string | null = null;
  let dataDir: string | null = null;
  let urlFile: string | null = null;
  let appArgs: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--") {
      appArgs = argv.slice(i + 1);
      break;
    }
    if (arg === "--no-open") {
      open = false;
      continue;
    }
    let v: string | null;
    if ((v = optionValue(arg, "port")) !== null) port = portNumber(v);
    else if ((v = optionValue(arg, "server-url")) !== null) serverUrl = parseServerUrl(v);
    else if ((v = optionValue(arg, "stun-server")) !== null) stunServer = parseStunServer(v);
    else if ((v = optionValue(arg, "trust-spki")) !== null) trustSpki = parseSpki(v);
    else if ((v = optionValue(arg, "browser")) !== null) browser = v;
    else if ((v = optionValue(arg, "data-dir")) !== null) dataDir = v;
    else if ((v = optionValue(arg, "url-file")) !== null) urlFile = v;
    else throw new UsageError(`Unknown argument: ${arg}`);
  }
  return { port, serverUrl, stunServer, trustSpki, open, browser, dataDir, urlFile, appArgs };
}
