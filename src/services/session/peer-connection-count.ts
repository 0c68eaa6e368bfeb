/** Peer connections created in this process (main, file peer and companion), for the memory diagnostics. */
let _peerConnectionsCreated = 0;

export function countPeerConnectionCreated(): number {
  return ++_peerConnectionsCreated;
}

export function peerConnectionsCreatedCount(): number {
  return _peerConnectionsCreated;
}
