/**
 * Texts that come from outside (a host, the server) and are shown, kept or
 * logged are cut to a bounded length first, so that one message cannot fill
 * a screen, the state or the log file.
 */

/** The longest outside text that is kept or shown: a label, a name, a reason. */
export const MAX_OUTSIDE_TEXT_CHARS = 256;

const CUT_MARK = "…";

/**
 * `text` when it has at most `max` UTF-16 units, else its start followed by
 * "…", `max` units in all. The cut never splits a surrogate pair.
 */
export function boundedText(text: string, max: number = MAX_OUTSIDE_TEXT_CHARS): string {
  if (text.length <= max) return text;
  if (max <= CUT_MARK.length) return CUT_MARK.slice(0, Math.max(0, max));
  let end = max - CUT_MARK.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + CUT_MARK;
}
