/**
 * IP address parsing: strict dotted-decimal IPv4 and RFC 4291 IPv6 text (with
 * "::" and an embedded IPv4 tail), no zone ids, no host names.
 */

export interface IpAddress {
  /** 4 bytes for IPv4, 16 for IPv6. */
  readonly bytes: Uint8Array;
  readonly isIPv6: boolean;
}

/** The four bytes of a dotted-decimal IPv4 address (no leading zeros), or null. */
export function parseIpv4(text: string): Uint8Array | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i]!;
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    out[i] = n;
  }
  return out;
}

/** The sixteen bytes of an IPv6 address, or null. */
export function parseIpv6(text: string): Uint8Array | null {
  if (text.length < 2 || text.length > 45) return null;
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (part: string): string[] => (part === "" ? [] : part.split(":"));
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  const words: number[] = [];
  const all = [...head, ...tail];
  // An IPv4 tail counts as two groups and may only stand last.
  let v4: Uint8Array | null = null;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes(".")) {
    v4 = parseIpv4(last);
    if (!v4 || (halves.length === 2 && tail.length === 0)) return null;
    (tail.length > 0 ? tail : head).pop();
  }
  const groupCount = head.length + tail.length + (v4 ? 2 : 0);
  if (halves.length === 1 ? groupCount !== 8 : groupCount > 7) return null;
  for (const group of [...head, ...new Array<string>(8 - groupCount).fill("0"), ...tail]) {
    if (!/^[0-9A-Fa-f]{1,4}$/.test(group)) return null;
    words.push(parseInt(group, 16));
  }
  const out = new Uint8Array(16);
  words.forEach((w, i) => {
    out[i * 2] = w >> 8;
    out[i * 2 + 1] = w & 0xff;
  });
  if (v4) out.set(v4, 12);
  return out;
}

/** The address that `text` names, or null when it is not an IP address literal. */
export function parseIpAddress(text: string): IpAddress | null {
  const v4 = parseIpv4(text);
  if (v4) return { bytes: v4, isIPv6: false };
  const v6 = text.includes(":") ? parseIpv6(text) : null;
  return v6 ? { bytes: v6, isIPv6: true } : null;
}

/** Dotted decimal of four bytes. */
export function formatIpv4(bytes: Uint8Array): string {
  return `${bytes[0]}.${bytes[1]}.${bytes[2]}.${bytes[3]}`;
}

/** The eight groups of sixteen bytes, lower-case hexadecimal without leading zeros, never shortened with "::". */
export function formatIpv6Full(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(":");
}
