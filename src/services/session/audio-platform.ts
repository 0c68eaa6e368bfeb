/**
 * The audio side of the platform: the WebRTC layer's Android audio
 * configuration and the "vantrel/audio" method channel. A browser routes audio
 * by itself, so this layer only logs what it was asked and answers as a
 * handler that did the work would.
 */
import { Logger } from "../../core/logger";

export const audioMethodChannel = "vantrel/audio";

export interface AudioPlatform {
  /** Applies the WebRTC layer's Android audio configuration by name ("media"). */
  setAndroidAudioConfiguration(name: string): Promise<void>;
  /** Invokes a method on the "vantrel/audio" channel and gives its result. */
  invokeAudioMethod(method: string): Promise<unknown>;
}

export class BrowserAudioPlatform implements AudioPlatform {
  private readonly _log = Logger.get("AudioPlatform");

  async setAndroidAudioConfiguration(name: string): Promise<void> {
    this._log.fine(`Android audio configuration "${name}" requested; the browser routes audio itself`);
  }

  async invokeAudioMethod(method: string): Promise<unknown> {
    this._log.fine(`${audioMethodChannel}: "${method}" requested; nothing to do in a browser`);
    return null;
  }
}

export const browserAudioPlatform: AudioPlatform = new BrowserAudioPlatform();
