import { describe, expect, it } from "vitest";
import { Deferred } from "../core/deferred";
import { GsVideoCodec } from "../services/gamestream/gs-video-codec";
import { LoginController } from "./login-controller";
import {
  accountTileTexts,
  _codecLabel,
  codecChoices,
  codecSubtitle,
  connectionModeSubtitle,
  deleteConfirmationMatches,
  SettingsController,
  versionSubtitle,
  type SettingsScreenUi,
} from "./settings-controller";

describe("LoginController", () => {
  it("starts one attempt at a time and goes home after a successful one", async () => {
    const attempt = new Deferred<boolean>();
    let calls = 0;
    const routes: string[] = [];
    const c = new LoginController({
      signInWithGoogle: () => {
        calls++;
        return attempt.promise;
      },
      replaceRoute: (p) => routes.push(p),
    });
    const first = c.signIn();
    void c.signIn();
    expect(calls).toBe(1);
    expect(c.isSigningIn).toBe(true);
    attempt.resolve(true);
    await first;
    expect(c.isSigningIn).toBe(false);
    expect(routes).toEqual(["/"]);
  });

  it("stays on the screen after a failed attempt, and does nothing once gone", async () => {
    const routes: string[] = [];
    const c = new LoginController({
      signInWithGoogle: async () => false,
      replaceRoute: (p) => routes.push(p),
    });
    await c.signIn();
    expect(routes).toEqual([]);
    const gone = new LoginController({
      signInWithGoogle: async () => true,
      replaceRoute: (p) => routes.push(p),
    });
    const run = gone.signIn();
    gone.dispose();
    await run;
    expect(routes).toEqual([]);
  });
});

describe("settings texts", () => {
  it.each([
    ["auto", "h264 av1", "Auto (AV1)"],
    ["vp9", "h264 av1", "Auto (AV1)"],
    ["auto", "h264", "Auto (H.264)"],
    ["auto", "h264 h265 av1", "Auto (H.265)"],
    ["auto", "", "Auto"],
    ["auto", null, "Auto"],
    ["h265", "h264 av1", "H.265 (HEVC)"],
    ["av1", "h264", "AV1"],
    ["h264", "h264 av1", "H.264"],
  ])("codec %j with the decoders %j", (codec, decoders, label) => {
    const decodable =
      decoders === null
        ? null
        : new Set(
            decoders
              .split(" ")
              .filter(Boolean)
              .map((name) => GsVideoCodec.parseWireValue(name)),
          );
    expect(_codecLabel(codec, decodable)).toBe(label);
    expect(codecSubtitle(codec, decodable)).toBe(`${label} \u00b7 applies on next connect`);
  });

  it.each([
    ["gamestream", "GameStream only · error if it can't connect"],
    ["webrtc", "WebRTC only · most compatible"],
    ["GameStream", "Auto · GameStream, then WebRTC"],
    ["", "Auto · GameStream, then WebRTC"],
  ])("connection mode %j", (mode, subtitle) => {
    expect(connectionModeSubtitle(mode)).toBe(subtitle);
  });

  it.each([
    { user: { id: "u", email: "a@b", displayName: "Ann", avatarUrl: null }, title: "Ann", subtitle: "a@b" },
    { user: { id: "u", email: "a@b", displayName: "", avatarUrl: null }, title: "a@b", subtitle: "a@b" },
    { user: { id: "u", email: "", displayName: "", avatarUrl: null }, title: "Signed in", subtitle: null },
    { user: null, title: "Signed in", subtitle: null },
  ])("account entry for $user", ({ user, title, subtitle }) => {
    expect(accountTileTexts(user)).toEqual({ title, subtitle });
  });

  it.each([
    ["  Lab.User@Vantrel.TEST ", "lab.user@vantrel.test", true],
    ["lab.user@vantrel.tes", "lab.user@vantrel.test", false],
    ["", "", true],
    [" ", "", true],
    ["x", "", false],
  ])("delete confirmation %j for %j", (typed, email, ok) => {
    expect(deleteConfirmationMatches(typed, email)).toBe(ok);
  });
});

class FakeSettingsUi implements SettingsScreenUi {
  signOutAnswer = true;
  deleteAnswer = true;
  readonly errors: string[] = [];
  readonly deleteEmails: string[] = [];
  closes = 0;
  async confirmSignOut() {
    return this.signOutAnswer;
  }
  async confirmDelete(email: string) {
    this.deleteEmails.push(email);
    return this.deleteAnswer;
  }
  showError(message: string) {
    this.errors.push(message);
  }
  close() {
    this.closes++;
  }
}

describe("SettingsController", () => {
  function make(overrides: Partial<ConstructorParameters<typeof SettingsController>[0]> = {}) {
    const ui = new FakeSettingsUi();
    let signOuts = 0;
    const c = new SettingsController(
      {
        signOut: async () => {
          signOuts++;
        },
        deleteAccount: async () => false,
        authError: () => null,
        userEmail: () => "a@b",
        packageInfo: Promise.resolve({ appName: "Vantrel Remote", version: "1.4.0", buildNumber: "12" }),
        decodableCodecs: Promise.resolve(new Set([GsVideoCodec.h264])),
        ...overrides,
      },
      ui,
    );
    return { c, ui, signOuts: () => signOuts };
  }

  it("names the automatic codec once the decoders are known", async () => {
    const { c } = make({ decodableCodecs: Promise.resolve(new Set([GsVideoCodec.h264, GsVideoCodec.av1])) });
    expect(c.decodableCodecs).toBeNull();
    await Promise.resolve();
    expect(c.decodableCodecs).toEqual(new Set([GsVideoCodec.h264, GsVideoCodec.av1]));
    expect(codecChoices(c.decodableCodecs).map((row) => row.label)).toEqual([
      "Auto (AV1)",
      "H.264",
      "H.265 (HEVC)",
      "AV1",
    ]);
  });

  it("shows the installed version once read, or that it is unavailable", async () => {
    const { c } = make();
    expect(versionSubtitle(c.installedVersion)).toBe("Reading installed version...");
    await Promise.resolve();
    expect(versionSubtitle(c.installedVersion)).toBe("1.4.0 (build 12)");
    const failed = make({ packageInfo: Promise.reject(new Error("x")) }).c;
    await Promise.resolve();
    await Promise.resolve();
    expect(versionSubtitle(failed.installedVersion)).toBe("Version unavailable");
  });

  it("signs out after confirmation and closes; a cancelled confirmation changes nothing", async () => {
    const { c, ui, signOuts } = make();
    ui.signOutAnswer = false;
    await c._signOut();
    expect([signOuts(), ui.closes, c.signingOut]).toEqual([0, 0, false]);
    ui.signOutAnswer = true;
    await c._signOut();
    expect([signOuts(), ui.closes]).toEqual([1, 1]);
  });

  it("reports a sign-out whose stored sign-in could not be removed instead of closing", async () => {
    const { c, ui } = make({ signOut: () => Promise.reject(new Error("store locked")) });
    await c._signOut();
    expect(ui.errors).toEqual(["Error: store locked"]);
    expect(ui.closes).toBe(0);
    expect(c.signingOut).toBe(false);
  });

  it.each([
    { deleted: true, authError: null, closes: 1, errors: [] },
    { deleted: false, authError: "Owner only", closes: 0, errors: ["Owner only"] },
    { deleted: false, authError: null, closes: 0, errors: ["Failed to delete account"] },
  ])(
    "deletion that yields $deleted with error $authError",
    async ({ deleted, authError, closes, errors }) => {
      const gate = new Deferred<boolean>();
      const { c, ui } = make({ deleteAccount: () => gate.promise, authError: () => authError });
      const run = c.deleteAccount();
      await Promise.resolve();
      expect(ui.deleteEmails).toEqual(["a@b"]);
      expect(c.deleting).toBe(true);
      gate.resolve(deleted);
      await run;
      expect(c.deleting).toBe(false);
      expect(ui.closes).toBe(closes);
      expect(ui.errors).toEqual(errors);
    },
  );
});
