/**
 * Joins the page's video worker on the receive path to the decoder worker of
 * the video surface, so that frame bytes go from one worker to the other
 * without passing through the page: whenever both are there, a fresh message
 * channel links them (each side replaces the port it had). The page itself
 * sees only each frame's metadata.
 */

/** Hands one end of the channel to a worker; null tells the receiving side that its decoder is gone. */
export type RoutePortSink = (port: MessagePort | null) => void;

export class VideoFrameRoute {
  private _decoder: RoutePortSink | null = null;
  private _receiver: RoutePortSink | null = null;

  /** The decoder worker frames go to from now on; the returned function detaches it. */
  attachDecoder(sink: RoutePortSink): () => void {
    this._decoder = sink;
    this._join();
    return () => {
      if (this._decoder !== sink) return;
      this._decoder = null;
      this._receiver?.(null);
    };
  }

  /** The receiving worker whose frames go to the decoder; the returned function detaches it. */
  attachReceiver(sink: RoutePortSink): () => void {
    this._receiver = sink;
    this._join();
    return () => {
      if (this._receiver === sink) this._receiver = null;
    };
  }

  private _join(): void {
    if (!this._decoder || !this._receiver) return;
    const channel = new MessageChannel();
    this._decoder(channel.port1);
    this._receiver(channel.port2);
  }
}

/** The page's one route: its direct-path session has one receiver and one decoder at a time. */
export const pageVideoFrameRoute = new VideoFrameRoute();
