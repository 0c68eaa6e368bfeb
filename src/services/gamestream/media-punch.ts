/**
 * The media punch datagram that opens a NAT mapping towards the host: a zero
 * byte, then the game session id (uint32, little-endian) when there is one.
 */
export function gameStreamMediaPunch(gameSession: number | null | undefined): Uint8Array {
  if (gameSession == null || !Number.isInteger(gameSession) || gameSession < 1 || gameSession > 0xffffffff) {
    return new Uint8Array(1);
  }
  const out = new Uint8Array(5);
  new DataView(out.buffer).setUint32(1, gameSession, true);
  return out;
}
