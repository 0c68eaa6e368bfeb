/**
 * The settings screen's logic: the account entries (sign-out and account
 * deletion with their busy flags), the installed version, and the texts of
 * the connection-mode and codec entries.
 */
import { provider } from "../core/container";
import { shownErrorText } from "../core/errors";
import type { PackageInfo } from "../platform/package-info";
import type { AuthUser } from "../services/accounts/auth-state";
import { GsVideoCodec } from "../services/gamestream/gs-video-codec";
import { GsCodecPreference, selectGameStreamVideoCodec } from "../services/gamestream/host-replies";
import { webCodecsDecodableCodecs } from "../services/media/decodable-video-codecs";
import { ScreenController } from "./screen-controller";

export interface ChoiceRow {
  readonly value: string;
  readonly label: string;
  readonly description: string;
}

/** The video codecs this device decodes, asked once per process. */
export const decodableVideoCodecsProvider = provider(
  async (): Promise<ReadonlySet<GsVideoCodec>> =>
    new Set((await webCodecsDecodableCodecs()).map((name) => GsVideoCodec.parseWireValue(name))),
  "decodableVideoCodecsProvider",
);

/**
 * The label of the automatic codec: what the session's codec rule picks with
 * this device's decoders from a host that encodes every codec. Plain "Auto"
 * while the decoders are not known, or when there is none.
 */
export function autoCodecLabel(decodable: ReadonlySet<GsVideoCodec> | null): string {
  if (!decodable || decodable.size === 0) return "Auto";
  const picked = selectGameStreamVideoCodec(decodable, new Set(GsVideoCodec.values), new GsCodecPreference());
  return `Auto (${picked.displayName})`;
}

/** The codec picker's rows, the automatic one named for this device's decoders. */
export function codecChoices(decodable: ReadonlySet<GsVideoCodec> | null): readonly ChoiceRow[] {
  return [
    {
      value: "auto",
      label: autoCodecLabel(decodable),
      description: "The best codec that this device decodes and the host encodes",
    },
    ...fixedCodecChoices,
  ];
}

const fixedCodecChoices: readonly ChoiceRow[] = [
  { value: "h264", label: "H.264", description: "Universal compatibility" },
  {
    value: "h265",
    label: "H.265 (HEVC)",
    description: "Better quality/bitrate — needs HEVC decode on this device",
  },
  { value: "av1", label: "AV1", description: "Best compression — needs AV1 decode on this device" },
];

export const connectionModeChoices: readonly ChoiceRow[] = [
  { value: "auto", label: "Auto", description: "Try GameStream first, fall back to WebRTC" },
  {
    value: "gamestream",
    label: "GameStream only",
    description: "Lowest latency; shows an error if it can't connect",
  },
  { value: "webrtc", label: "WebRTC only", description: "Most compatible; software decode" },
];

/** The label of the row whose value is `codec`; the automatic one for a value not in the table. */
export function _codecLabel(codec: string, decodable: ReadonlySet<GsVideoCodec> | null): string {
  return fixedCodecChoices.find((c) => c.value === codec)?.label ?? autoCodecLabel(decodable);
}

export function codecSubtitle(codec: string, decodable: ReadonlySet<GsVideoCodec> | null): string {
  return `${_codecLabel(codec, decodable)} \u00b7 applies on next connect`;
}

export function connectionModeSubtitle(mode: string): string {
  if (mode === "gamestream") return "GameStream only \u00b7 error if it can't connect";
  if (mode === "webrtc") return "WebRTC only \u00b7 most compatible";
  return "Auto \u00b7 GameStream, then WebRTC";
}

export function clipboardSubtitle(on: boolean): string {
  return on
    ? "On \u00b7 copy text and images between this device and the host"
    : "Off \u00b7 clipboards stay separate";
}

export function keepAwakeSubtitle(on: boolean): string {
  return on
    ? "On \u00b7 force the display to stay awake during a session"
    : "Off \u00b7 use the system screen timeout";
}

/** The account entry's title and subtitle. */
export function accountTileTexts(user: AuthUser | null): { title: string; subtitle: string | null } {
  const name = user?.displayName ?? "";
  const email = user?.email ?? "";
  return {
    title: name !== "" ? name : email !== "" ? email : "Signed in",
    subtitle: email !== "" ? email : null,
  };
}

/** Whether the delete dialog's "Delete" is enabled for the typed text. */
export function deleteConfirmationMatches(typed: string, email: string): boolean {
  return typed.trim().toLowerCase() === email.trim().toLowerCase();
}

export type VersionText =
  | { readonly kind: "reading" }
  | { readonly kind: "read"; readonly info: PackageInfo }
  | { readonly kind: "failed" };

export function versionSubtitle(version: VersionText): string {
  if (version.kind === "reading") return "Reading installed version...";
  if (version.kind === "failed") return "Version unavailable";
  return `${version.info.version} (build ${version.info.buildNumber})`;
}

export interface SettingsScreenDeps {
  readonly signOut: () => Promise<void>;
  readonly deleteAccount: () => Promise<boolean>;
  /** The current sign-in error, read after a failed deletion. */
  readonly authError: () => string | null;
  readonly userEmail: () => string;
  /** The installed package, read once per process. */
  readonly packageInfo: Promise<PackageInfo>;
  /** The video codecs this device decodes. */
  readonly decodableCodecs: Promise<ReadonlySet<GsVideoCodec>>;
}

export interface SettingsScreenUi {
  confirmSignOut(): Promise<boolean>;
  /** The delete dialog for the expected e-mail; true only for "Delete". */
  confirmDelete(email: string): Promise<boolean>;
  showError(message: string): void;
  /** Closes the settings screen when there is a screen below it. */
  close(): void;
}

export class SettingsController extends ScreenController {
  private _signingOut = false;
  private _deleting = false;
  private _installedVersion: VersionText = { kind: "reading" };
  private _decodableCodecs: ReadonlySet<GsVideoCodec> | null = null;

  constructor(
    private readonly _deps: SettingsScreenDeps,
    private readonly _ui: SettingsScreenUi,
  ) {
    super();
    _deps.packageInfo.then(
      (info) => this._setVersion({ kind: "read", info }),
      () => this._setVersion({ kind: "failed" }),
    );
    _deps.decodableCodecs.then(
      (codecs) => {
        this._decodableCodecs = codecs;
        this.changed();
      },
      () => undefined,
    );
  }

  get signingOut(): boolean {
    return this._signingOut;
  }
  get deleting(): boolean {
    return this._deleting;
  }
  get installedVersion(): VersionText {
    return this._installedVersion;
  }
  /** The video codecs this device decodes; null until they are known. */
  get decodableCodecs(): ReadonlySet<GsVideoCodec> | null {
    return this._decodableCodecs;
  }

  private _setVersion(version: VersionText): void {
    this._installedVersion = version;
    this.changed();
  }

  async _signOut(): Promise<void> {
    if (this._signingOut) return;
    if (!(await this._ui.confirmSignOut())) return;
    this._signingOut = true;
    this.changed();
    let failure: unknown = null;
    try {
      await this._deps.signOut();
    } catch (error) {
      failure = error;
    }
    if (!this.mounted) return;
    this._signingOut = false;
    this.changed();
    // A sign-out whose stored sign-in could not be removed is reported, not passed off as done.
    if (failure !== null) this._ui.showError(shownErrorText(failure));
    else this._ui.close();
  }

  async deleteAccount(): Promise<void> {
    if (this._deleting) return;
    const email = this._deps.userEmail();
    if (!(await this._ui.confirmDelete(email))) return;
    this._deleting = true;
    this.changed();
    const deleted = await this._deps.deleteAccount();
    if (!this.mounted) return;
    this._deleting = false;
    this.changed();
    if (deleted) this._ui.close();
    else this._ui.showError(this._deps.authError() ?? "Failed to delete account");
  }
}
