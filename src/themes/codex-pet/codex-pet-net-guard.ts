// Which hosts and addresses a pet download may reach. Any web page can open an
// import link, so the address is attacker-chosen: loopback, private, link-local
// and every IPv6 spelling that carries such an IPv4 address are refused.
import * as net from "node:net";
import { domainToASCII } from "node:url";
import { isBlockedIp } from "../../common/net-address.js";

export { isBlockedIp, isBlockedIpv4, isBlockedIpv6, parseIpv6 } from "../../common/net-address.js";

export const INTERNAL_HOST_SUFFIXES = [".localhost", ".local", ".lan", ".home", ".internal", ".intranet", ".corp"] as const;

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
