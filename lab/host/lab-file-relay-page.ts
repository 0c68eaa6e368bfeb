/**
 * Runs in the desktop page: every "file" and "file-bulk" data channel the
 * page creates is relayed to the lab's file service over a WebSocket of its
 * own. Viewer messages go up as {"m": text} frames and binary frames; host
 * texts and chunks come down and are sent on the channel as its buffer
 * allows, with a {"credit": n} frame for every MiB passed on.
 */
export interface FileRelayConfig {
  readonly port: number;
  readonly token: string;
}

export function installFileRelay(config: FileRelayConfig): void {
  const HIGH_WATER = 4 * 1024 * 1024;
  const CREDIT_STEP = 1024 * 1024;
  const proto = RTCPeerConnection.prototype;
  const create = Object.getOwnPropertyDescriptor(proto, "createDataChannel")!.value as (
    this: RTCPeerConnection,
    label: string,
    init?: RTCDataChannelInit,
  ) => RTCDataChannel;
  proto.createDataChannel = function (this: RTCPeerConnection, label: string, init?: RTCDataChannelInit) {
    const channel = create.call(this, label, init);
    if (label === "file" || label === "file-bulk") relay(channel);
    return channel;
  };

  function relay(channel: RTCDataChannel): void {
    channel.binaryType = "arraybuffer";
    channel.bufferedAmountLowThreshold = 1024 * 1024;
    let ws: WebSocket | null = null;
    const early: (string | ArrayBuffer)[] = [];
    const down: (string | ArrayBuffer)[] = [];
    let credit = 0;
    const up = (frame: string | ArrayBuffer) => {
      if (ws?.readyState === WebSocket.OPEN) ws.send(frame);
      else early.push(frame);
    };
    const pump = () => {
      while (down.length > 0 && channel.readyState === "open" && channel.bufferedAmount < HIGH_WATER) {
        const data = down.shift()!;
        if (typeof data === "string") channel.send(data);
        else {
          channel.send(data);
          credit += data.byteLength - 40;
          if (credit >= CREDIT_STEP) {
            up(JSON.stringify({ credit }));
            credit = 0;
          }
        }
      }
      if (down.length === 0 && credit > 0) {
        up(JSON.stringify({ credit }));
        credit = 0;
      }
    };
    channel.addEventListener("open", () => {
      const socket = new WebSocket(`ws://127.0.0.1:${config.port}/relay`, [`lab-${config.token}`]);
      socket.binaryType = "arraybuffer";
      socket.onopen = () => {
        for (const frame of early.splice(0)) socket.send(frame);
      };
      socket.onmessage = (event: MessageEvent) => {
        down.push(event.data as string | ArrayBuffer);
        pump();
      };
      ws = socket;
    });
    channel.addEventListener("bufferedamountlow", pump);
    channel.addEventListener("message", (event: MessageEvent) => {
      up(typeof event.data === "string" ? JSON.stringify({ m: event.data }) : (event.data as ArrayBuffer));
    });
    channel.addEventListener("close", () => ws?.close());
  }
}
