/** Peer connections created in this process (main, file peer and companion), for the memory diagnostics. */
let peerConnectionsCreated = 0;

export function countPeerConnectionCreated(): number {
  return ++peerConnectionsCreated;
}

export function peerConnectionsCreatedCount(): number {
  return peerConnectionsCreated;
}
