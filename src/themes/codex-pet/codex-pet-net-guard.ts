// Which hosts and addresses a pet download may reach. Any web page can open an
// import link, so the address is attacker-chosen: loopback, private, link-local
// and every IPv6 spelling that carries such an IPv4 address are refused.
import * as net from "node:net";
import { domainToASCII } from "node:url";

export const INTERNAL_HOST_SUFFIXES = [".localhost", ".local", ".lan", ".home", ".internal", ".intranet", ".corp"] as const;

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

/** The IPv4 address an IPv6 form carries (mapped, compatible, NAT64, 6to4), if any. */
function embeddedIpv4(words: number[]): number | null {
  const v4 = (hi: number, lo: number) => ((hi << 16) | lo) >>> 0;
  const zeros = (from: number, to: number) => words.slice(from, to).every((w) => w === 0);
  if (zeros(0, 5) && words[5] === 0xffff) return v4(words[6]!, words[7]!);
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
  const first = words[0]!;
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xff00) === 0xff00;
}

export function isBlockedIp(text: string): boolean {
  const kind = net.isIP(text);
  if (kind === 4) return isBlockedIpv4(text);
  if (kind === 6) return isBlockedIpv6(text);
  return true;
}

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

export function toAsciiHost(host: string): string {
  const bare = unbracket(host);
  if (net.isIP(bare)) return bare.toLowerCase();
  return domainToASCII(host).toLowerCase();
}

export function isBlockedHostname(host: string): boolean {
  const ascii = toAsciiHost(host);
  if (!ascii) return true;
  if (ascii === "localhost") return true;
  if (INTERNAL_HOST_SUFFIXES.some((suffix) => ascii.endsWith(suffix))) return true;
  // A bracketed IPv6 host is an address too; it is judged here, never handed to a resolver.
  if (net.isIP(ascii)) return isBlockedIp(ascii);
  return false;
}

export interface LookupAnswer {
  address?: string;
  family?: number;
}

export type LookupFn = (host: string, options: { all: true }) => Promise<LookupAnswer[]>;

export async function systemLookup(host: string, options: { all: true }): Promise<LookupAnswer[]> {
  const dns = await import("node:dns");
  return dns.promises.lookup(host, { ...options, order: "ipv4first" });
}

export async function guardedLookup(host: string, options: { lookup?: LookupFn } = {}): Promise<{ address: string; family: 4 | 6 }> {
  const ascii = toAsciiHost(host);
  if (!ascii || isBlockedHostname(ascii)) throw new Error(`blocked Codex Pet import host: ${ascii || host}`);
  const literal = net.isIP(ascii);
  if (literal) return { address: ascii, family: literal as 4 | 6 };
  const answers = await (options.lookup ?? systemLookup)(ascii, { all: true });
  if (!answers || answers.length === 0) throw new Error(`Codex Pet import host did not resolve: ${ascii}`);
  const ordered = [...answers].sort((a, b) => (net.isIP(a.address ?? "") === 4 ? 0 : 1) - (net.isIP(b.address ?? "") === 4 ? 0 : 1));
  for (const answer of ordered) {
    if (!answer.address || isBlockedIp(answer.address)) {
      throw new Error(`blocked Codex Pet import address for ${ascii}: ${answer.address || "(missing)"}`);
    }
  }
  const first = ordered[0]!;
  const family = first.family === 4 || first.family === 6 ? first.family : (net.isIP(first.address!) as 4 | 6);
  return { address: first.address!, family };
}
