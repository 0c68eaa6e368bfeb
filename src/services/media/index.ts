/**
 * The direct path's media pipeline on the page: the receive worker's handle
 * and hand-off gate, the video decoder back end and adapter with the surface
 * they draw on, and the audio adapter with its player.
 */
export * from "./audio-adapter";
export * from "./audio-backend";
export * from "./video-adapter";
export * from "./video-backend";
export * from "./video-handoff-gate";
export * from "./video-latency-window";
export * from "./video-receiver";
export * from "./video-surface";
