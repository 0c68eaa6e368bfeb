/**
 * A method channel to a media facility of the platform ("vantrel_remote/
 * gamestream_video", "vantrel_remote/gamestream_audio"): calls with a map of
 * arguments answered by a reply, and events from the facility to one handler.
 * The reply is whatever the facility answered; the calling service validates
 * it, so that a fake can feed bad replies. A failed call rejects with a
 * `PlatformError` carrying the facility's code.
 */
export type MediaChannelEventHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MediaMethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Installs (or with null removes) the handler of events from the facility. */
  setMethodCallHandler(handler: MediaChannelEventHandler | null): void;
}

export const GAMESTREAM_VIDEO_CHANNEL = "vantrel_remote/gamestream_video";
export const GAMESTREAM_AUDIO_CHANNEL = "vantrel_remote/gamestream_audio";

/** The error code of a call the facility does not implement. */
export const NOT_IMPLEMENTED_CODE = "notImplemented";
