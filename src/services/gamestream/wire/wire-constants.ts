/**
 * Values of the direct path's wire that the host and the viewer agree on.
 *
 * - Shard size: a video datagram carries at most `GAMESTREAM_VIDEO_SHARD_SIZE`
 *   (1368) decrypted bytes, so header + shard + tag is at most 1400 bytes and
 *   fits an IPv4 or IPv6 path of MTU 1500 with room for a tunnel header. In an
 *   FEC block the shard size includes the 2-byte payload length.
 * - Video timestamp: the presentation time of the frame in units of a 90 kHz
 *   clock, wrapping at 2^32 (about 13 hours).
 * - A frame's bytes: for H.264 one Annex B access unit (start codes 00 00 00
 *   01), with SPS and PPS before the IDR slice of every keyframe; for AV1 one
 *   temporal unit in the low-overhead bitstream format (OBUs with size fields,
 *   a temporal delimiter first, the sequence header in every keyframe).
 * - Audio nonce value: a counter that the host starts at 0 for each launch and
 *   increments for every audio datagram, so it never repeats under one audio
 *   key; the 16-bit audio sequence travels beside it and wraps on its own.
 */

export const GAMESTREAM_VIDEO_SHARD_SIZE = 1368;
export const GAMESTREAM_VIDEO_TIMESTAMP_HZ = 90_000;

/** Largest totalShards a viewer accepts for one frame. */
export const GAMESTREAM_MAX_TOTAL_SHARDS = 16_384;
/** Frames under assembly at once. */
export const GAMESTREAM_MAX_BUFFERED_FRAMES = 3;
/** Decrypted bytes buffered at once (32 MiB). */
export const GAMESTREAM_MAX_BUFFERED_BYTES = 33_554_432;
/** Age after which a frame under assembly is dropped, in milliseconds. */
export const GAMESTREAM_KEYFRAME_ASSEMBLY_TIMEOUT_MS = 500;
export const GAMESTREAM_FRAME_ASSEMBLY_TIMEOUT_MS = 150;
/** Frames this far behind the newest (or more) are no longer collected. */
export const GAMESTREAM_MAX_FRAME_LAG = 3;
