/*
 * Drives the app through sign-in, connection and sign-out, and checks what that does to its
 * signaling sockets and to a second tab. The first test records the sockets the page opens, with
 * the account in each token and the frames sent, then switches accounts and compares the two
 * records. The second signs in once, opens another tab in the same browser context and signs out
 * in the first.
 */
import { expect, test, type Page, type WebSocket } from "@playwright/test";
import { e2eEnv } from "./e2e-env.ts";
import { connectTo } from "./lab-connect.ts";
import { answerChooser, signIn } from "./lab-sign-in.ts";

/** A signaling socket of the page, with the account its token names and what went over it. */
interface SignalingSocket {
  readonly account: string;
  readonly sent: string[];
  closed: boolean;
}

/** The subject of the access token in a signaling URL ("…/ws?token=<jwt>"). */
function accountOf(url: string): string {
  const token = new URL(url).searchParams.get("token") ?? "";
  // Only the payload, the second dot-separated part, is decoded; a URL without a token makes
  // JSON.parse throw on empty text.
  const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as {
    sub?: unknown;
  };
  return String(claims.sub);
}

async function leaveSession(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings · drag to move" }).click();
  await page.getByRole("button", { name: "Exit session" }).click();
}

test("signing out closes the signaling socket, and the next account connects on a socket of its own", async ({
  page,
}) => {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  const sockets: SignalingSocket[] = [];
  // Attached before sign-in, since sockets opened earlier would not be reported.
  page.on("websocket", (ws: WebSocket) => {
    if (!/\/ws\?token=/.test(ws.url())) return;
    const socket: SignalingSocket = { account: accountOf(ws.url()), sent: [], closed: false };
    sockets.push(socket);
    ws.on("framesent", (frame) => socket.sent.push(String(frame.payload)));
    ws.on("close", () => {
      socket.closed = true;
    });
  });

  await signIn(page);
  await connectTo(page, /^Studio PC/, "2468");
  await leaveSession(page);
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  expect(sockets.map((s) => s.account)).toEqual(["lab-user"]);
  const first = sockets[0]!;

  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => first.closed).toBe(true);
  // Counted after the close is seen; the same length at the end shows that the second account sent
  // nothing here.
  const sentByFirst = first.sent.length;

  // The wait starts before the click, or a popup that opens quickly could be missed.
  const chooser = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await answerChooser(await chooser, /other\.user@vantrel\.test/);
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  await connectTo(page, /^delta/, "97531");

  // The other account's registration and request went out on a new socket with its own token.
  expect(sockets.map((s) => s.account)).toEqual(["lab-user", "lab-other"]);
  const second = sockets[1]!;
  const types = (s: SignalingSocket) => s.sent.map((text) => (JSON.parse(text) as { type: string }).type);
  // Other messages and any order are accepted; these two must be among them.
  expect(types(second)).toEqual(expect.arrayContaining(["RegisterViewer", "DirectConnectRequest"]));
  expect(first.sent).toHaveLength(sentByFirst);
  await leaveSession(page);
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  expect(problems).toEqual([]);
});

test("two tabs of the app share one sign-in: a sign-out in one signs the other out", async ({
  page,
  context,
}) => {
  await signIn(page);
  // The new page shares the context's cookies and storage, so it gets no sign-in of its own.
  const other = await context.newPage();
  await other.goto(e2eEnv().appUrl);
  await expect(other).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  await expect(other.getByRole("combobox", { name: "Device" })).toBeVisible();

  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Nothing is clicked in this tab; the assertion retries until the route changes or it times out.
  await expect(other).toHaveURL(/\/login$/);
  await other.close();
});
