/**
 * The direct path's wire, shared by the viewer and the lab's host: erasure
 * code and FEC assembly, the native media bridge, media datagram headers and
 * crypto, launch keys, control, input and quality packets. Runs in a browser
 * and in Node; the node:crypto media library of the receive worker lives
 * apart, in `node-media-library.ts`.
 */
export * from "./control-packets";
export * from "./erasure-code";
export * from "./erasure-code-simd";
export * from "./fec-assembly";
export * from "./frame-sharding";
export * from "./input-packets";
export * from "./media-crypto";
export * from "./native-bridge";
export * from "./packet-headers";
export * from "./quality-packets";
export * from "./sequence-tracker";
export * from "./session-keys";
export * from "./wire-constants";
