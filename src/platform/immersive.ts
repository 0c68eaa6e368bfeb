/**
 * The system UI mode of the remote screen: immersive (full screen, where the
 * browser allows it) while a session is shown, edge-to-edge otherwise. A
 * browser only enters full screen from a user gesture; a refusal is ignored.
 */

export interface SystemUiMode {
  enterImmersiveSticky(): void;
  exitToEdgeToEdge(): void;
}

export class BrowserSystemUiMode implements SystemUiMode {
  private _entered = false;

  constructor(private readonly _doc: Document | undefined = globalThis.document) {}

  enterImmersiveSticky(): void {
    const doc = this._doc;
    if (!doc || !doc.fullscreenEnabled || doc.fullscreenElement) return;
    doc.documentElement
      .requestFullscreen({ navigationUI: "hide" })
      .then(() => {
        this._entered = true;
      })
      .catch(() => {
        // Without a user gesture (or where not allowed) the page stays as it is.
      });
  }

  exitToEdgeToEdge(): void {
    const doc = this._doc;
    if (!doc || !this._entered) return;
    this._entered = false;
    if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => {});
  }
}

/** Records the calls, for tests. */
export class FakeSystemUiMode implements SystemUiMode {
  readonly calls: ("immersiveSticky" | "edgeToEdge")[] = [];
  enterImmersiveSticky(): void {
    this.calls.push("immersiveSticky");
  }
  exitToEdgeToEdge(): void {
    this.calls.push("edgeToEdge");
  }
}
