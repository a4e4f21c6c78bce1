// Which network addresses a download steered by outside input may reach: none
// that the IANA special-purpose registries (IPv4 and IPv6) mark as not globally
// reachable, nor multicast, site-local or the reserved class E. The ranges set
// aside for documentation (and IPv4's benchmarking range, from which fake-IP
// proxies answer every name) pass: nothing private lives there. Every IPv6 form
// that carries an IPv4 address is judged by that address, since the stack (or a
// translator on the path) may deliver it to that IPv4 host; a form whose IPv4
// address cannot be read from the text (Teredo, the local-use NAT64 prefix,
// whose operator picks where the address sits) is refused whole.
import * as net from "node:net";

const BLOCKED_V4: ReadonlyArray<[number, number]> = [
  [0x00000000, 8], // "this network"
  [0x0a000000, 8], // private
  [0x64400000, 10], // shared address space
  [0x7f000000, 8], // loopback
  [0xa9fe0000, 16], // link-local
  [0xac100000, 12], // private
  [0xc0000000, 24], // IETF protocol assignments (DS-Lite, NAT64 discovery, the dummy address)
  [0xc0a80000, 16], // private
  [0xe0000000, 4], // multicast
  [0xf0000000, 4], // reserved, and the limited broadcast address
];
// Inside a refused range, what the registry marks globally reachable: the PCP and TURN anycast addresses.
const REACHABLE_V4: ReadonlyArray<[number, number]> = [
  [0xc0000009, 32],
  [0xc000000a, 32],
];

function inRange(value: number, [base, bits]: [number, number]): boolean {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return ((value & mask) >>> 0) === base;
}

function isBlockedIpv4Number(value: number): boolean {
  const v = value >>> 0;
  return BLOCKED_V4.some((range) => inRange(v, range)) && !REACHABLE_V4.some((range) => inRange(v, range));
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

type V6Range = { words: number[]; bits: number };
function v6(prefix: string, bits: number): V6Range {
  const words = parseIpv6(prefix);
  if (!words) throw new Error(`not an IPv6 prefix: ${prefix}`);
  return { words, bits };
}
function inRange6(words: number[], range: V6Range): boolean {
  for (let i = 0, left = range.bits; left > 0; i++, left -= 16) {
    const mask = left >= 16 ? 0xffff : (0xffff << (16 - left)) & 0xffff;
    if ((words[i]! & mask) !== (range.words[i]! & mask)) return false;
  }
  return true;
}

const BLOCKED_V6: readonly V6Range[] = [
  v6("64:ff9b:1::", 48), // local-use IPv4/IPv6 translation
  v6("100::", 64), // discard-only
  v6("100:0:0:1::", 64), // dummy prefix
  v6("2001::", 23), // IETF protocol assignments, Teredo (2001::/32) and benchmarking (2001:2::/48) among them
  v6("5f00::", 16), // segment routing identifiers
  v6("fc00::", 7), // unique-local
  v6("fe80::", 10), // link-local
  v6("fec0::", 10), // the retired site-local range
  v6("ff00::", 8), // multicast
];
// Inside 2001::/23, what the registry marks globally reachable.
const REACHABLE_V6: readonly V6Range[] = [
  v6("2001:1::1", 128), // PCP anycast
  v6("2001:1::2", 128), // TURN anycast
  v6("2001:1::3", 128), // DNS-SD service registration anycast
  v6("2001:3::", 32), // AMT
  v6("2001:4:112::", 48), // AS112
  v6("2001:20::", 28), // ORCHIDv2
  v6("2001:30::", 28), // drone remote ID entity tags
];

/**
 * The IPv4 address an IPv6 form carries, if any: mapped (::ffff:0:0/96),
 * translated (::ffff:0:0:0/96), compatible (::/96), the well-known NAT64
 * prefix (64:ff9b::/96) and 6to4 (2002::/16).
 */
function embeddedIpv4(words: number[]): number | null {
  const v4 = (hi: number, lo: number) => ((hi << 16) | lo) >>> 0;
  const zeros = (from: number, to: number) => words.slice(from, to).every((w) => w === 0);
  if (zeros(0, 5) && words[5] === 0xffff) return v4(words[6]!, words[7]!);
  if (zeros(0, 4) && words[4] === 0xffff && words[5] === 0) return v4(words[6]!, words[7]!);
  if (zeros(0, 6)) return v4(words[6]!, words[7]!);
  if (words[0] === 0x64 && words[1] === 0xff9b && zeros(2, 6)) return v4(words[6]!, words[7]!);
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
  return BLOCKED_V6.some((range) => inRange6(words, range)) && !REACHABLE_V6.some((range) => inRange6(words, range));
}

/** Whether a download may not go to this address: the one check every guarded download makes. */
export function isBlockedIp(text: string): boolean {
  const kind = net.isIP(text);
  if (kind === 4) return isBlockedIpv4(text);
  if (kind === 6) return isBlockedIpv6(text);
  return true;
}
