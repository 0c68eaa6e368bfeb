import { expect, it } from "vitest";

it("runs in a real browser with WebRTC and WebCodecs", () => {
  expect(typeof RTCPeerConnection).toBe("function");
  expect(typeof VideoDecoder).toBe("function");
});
