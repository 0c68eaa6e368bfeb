/**
 * The decoder's output surface: the id of a canvas in the video-surface
 * registry (the page's texture registry), the decoded size and the codecs the
 * decoder takes.
 */
import { ArgumentError } from "../../core/errors";
import { videoSurfaceRegistry } from "../../platform/video-surface-registry";
import type { GsVideoCodec } from "../gamestream/gs-video-codec";

export class GameStreamVideoSurface {
  readonly supportedCodecs: ReadonlySet<GsVideoCodec>;

  constructor(
    readonly textureId: number,
    readonly width: number,
    readonly height: number,
    supportedCodecs: Iterable<GsVideoCodec>,
    readonly dynamicResolutionSupported: boolean,
  ) {
    if (!(textureId >= 0)) {
      throw new ArgumentError("textureId", "must identify a video surface registered with the page");
    }
    if (!(width >= 1 && height >= 1))
      throw new ArgumentError("width", "Decoder surface dimensions must be positive");
    const codecs = new Set(supportedCodecs);
    if (codecs.size === 0)
      throw new ArgumentError("supportedCodecs", "Decoder must expose at least one real codec");
    this.supportedCodecs = codecs;
  }

  /** The canvas the decoder draws on, for the video view to place; null once it was released. */
  get element(): HTMLCanvasElement | null {
    return videoSurfaceRegistry.get(this.textureId);
  }
}
