// Which network addresses a download steered by outside input may reach.
// Loopback, private, link-local, site-local and multicast addresses are
// refused, and so is every IPv6 form that carries an IPv4 address, since the
// stack (or a translator on the path) may deliver it to that IPv4 host.
import * as net from "node:net";

const BLOCKED_V4: ReadonlyArray<[number, number]> = [
  [0x00000000, 8],
  [0x0a000000, 8],
  [0x64400000, 10],
  [0x7f000000, 8],
  [0xa9fe0000, 16],
  [0xac100000, 12],
  [0xc0a80000, 16],
  [0xe0000000, 4],
  [0xf0000000, 4],
];

function inRange(value: number, [base, bits]: [number, number]): boolean {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return ((value & mask) >>> 0) === base;
}

function isBlockedIpv4Number(value: number): boolean {
  return BLOCKED_V4.some((range) => inRange(value >>> 0, range));
}

export function isBlockedIpv4(text: string): boolean {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return true;
  return isBlockedIpv4Number(parts.reduce((acc, p) => acc * 256 + Number(p), 0));
}

/** The eight 16-bit words of an IPv6 address, or null when it is not one. */
export function parseIpv6(text: string): number[] | null {
  const lower = text.toLowerCase();
  if (net.isIPv6(lower) === false) return null;
  // Node accepts a zone id; a zone never belongs in a download address.
  if (lower.includes("%")) return null;
  let head = lower;
  const tailWords: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(head);
  if (dotted) {
    const bytes = dotted[1]!.split(".").map(Number);
    tailWords.push((bytes[0]! << 8) | bytes[1]!, (bytes[2]! << 8) | bytes[3]!);
    head = head.slice(0, -dotted[1]!.length);
    if (head.endsWith(":") && !head.endsWith("::")) head = head.slice(0, -1);
  }
  const toWords = (s: string) => (s === "" ? [] : s.split(":").map((g) => parseInt(g, 16)));
  let words: number[];
  if (head.includes("::")) {
    const [left, right] = head.split("::") as [string, string];
    const l = toWords(left);
    const r = [...toWords(right), ...tailWords];
    words = [...l, ...Array<number>(8 - l.length - r.length).fill(0), ...r];
  } else {
    words = [...toWords(head), ...tailWords];
  }
  return words.length === 8 && words.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff) ? words : null;
}

/**
 * The IPv4 address an IPv6 form carries, if any: mapped (::ffff:0:0/96),
 * translated (::ffff:0:0:0/96), compatible (::/96), the well-known and the
 * local-use NAT64 prefixes (64:ff9b::/96, 64:ff9b:1::/48) and 6to4 (2002::/16).
 */
function embeddedIpv4(words: number[]): number | null {
  const v4 = (hi: number, lo: number) => ((hi << 16) | lo) >>> 0;
  const zeros = (from: number, to: number) => words.slice(from, to).every((w) => w === 0);
  if (zeros(0, 5) && words[5] === 0xffff) return v4(words[6]!, words[7]!);
  if (zeros(0, 4) && words[4] === 0xffff && words[5] === 0) return v4(words[6]!, words[7]!);
  if (zeros(0, 6)) return v4(words[6]!, words[7]!);
  if (words[0] === 0x64 && words[1] === 0xff9b && zeros(2, 6)) return v4(words[6]!, words[7]!);
  if (words[0] === 0x64 && words[1] === 0xff9b && words[2] === 1) return v4(words[6]!, words[7]!);
  if (words[0] === 0x2002) return v4(words[1]!, words[2]!);
  return null;
}

export function isBlockedIpv6(text: string): boolean {
  const words = parseIpv6(text);
  if (!words) return true;
  if (words.every((w) => w === 0)) return true;
  if (words.slice(0, 7).every((w) => w === 0) && words[7] === 1) return true;
  const carried = embeddedIpv4(words);
  // ::a.b.c.d and ::ffff:a.b.c.d are judged by what they reach; so are the translation prefixes.
  if (carried !== null && isBlockedIpv4Number(carried)) return true;
  const first = words[0]!;
  // Teredo (2001::/32) hides its client's IPv4 address behind a NAT mapping, so what it reaches cannot be judged.
  if (first === 0x2001 && words[1] === 0) return true;
  // Unique-local, link-local, the retired site-local range and multicast.
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0 || (first & 0xff00) === 0xff00;
}

/** Whether a download may not go to this address: the one check every guarded download makes. */
export function isBlockedIp(text: string): boolean {
  const kind = net.isIP(text);
  if (kind === 4) return isBlockedIpv4(text);
  if (kind === 6) return isBlockedIpv6(text);
  return true;
}
