/*
 * Tests the address filter in two ways: with hand-picked addresses in their various spellings, and
 * with the first and last address of each registry range plus neighbours just outside. The range
 * ends are computed, not typed in: the base becomes one bigint, the size of the range is added,
 * and the result is written back as text. The IPv6 half of that goes through `parseIpv6`, the code
 * under test, so the parser and the range helper have tests of their own at the end.
 */
import { describe, expect, it } from "vitest";
import { isBlockedIp, parseIpv6 } from "./net-address.js";

// The address text of a number: four bytes, or eight words.
const v4Text = (n: bigint) => [24n, 16n, 8n, 0n].map((shift) => String((n >> shift) & 0xffn)).join(".");
/**
 * Word 0 is shifted by 112 bits and word 7 by 0. Zeros are written out, never shortened to "::",
 * so the filter also gets the full eight-word spelling.
 */
const v6Text = (n: bigint) => Array.from({ length: 8 }, (_, i) => ((n >> BigInt(112 - 16 * i)) & 0xffffn).toString(16)).join(":");
const v4Number = (text: string) => text.split(".").reduce((acc, part) => acc * 256n + BigInt(part), 0n);
/**
 * `parseIpv6` gives null for malformed text, and the `!` only quiets the compiler: a mistyped
 * range in the table throws here instead of yielding a wrong number.
 */
const v6Number = (text: string) => parseIpv6(text)!.reduce((acc, word) => (acc << 16n) | BigInt(word), 0n);

/** The first and the last address of a range. */
function ends(range: string): { first: string; last: string } {
  // A range without "/" leaves `bitsText` undefined, and `BigInt` then throws.
  const [base, bitsText] = range.split("/") as [string, string];
  const six = base.includes(":");
  const width = six ? 128n : 32n;
  const first = six ? v6Number(base) : v4Number(base);
  const last = first + (1n << (width - BigInt(bitsText))) - 1n;
  const text = six ? v6Text : v4Text;
  return { first: text(first), last: text(last) };
}

// The IANA IPv4 and IPv6 Special-Purpose Address Registries, entry by entry
// (with multicast, site-local and 6to4 beside them), and what the guard does
// at both ends of each range. "reachable" is the registry's "globally
// reachable"; the guard refuses what is not, except the documentation ranges
// and IPv4's benchmarking range, which pass. Forms that carry an IPv4 address
// are judged by it: the ends of those ranges carry 0.0.0.0 and 255.255.255.255.
const REGISTRY: Array<[name: string, range: string, refused: boolean]> = [
  ["IPv4 this network", "0.0.0.0/8", true],
  ["IPv4 this host on this network", "0.0.0.0/32", true],
  ["IPv4 private-use 10/8", "10.0.0.0/8", true],
  ["IPv4 shared address space", "100.64.0.0/10", true],
  ["IPv4 loopback", "127.0.0.0/8", true],
  ["IPv4 link local", "169.254.0.0/16", true],
  ["IPv4 private-use 172.16/12", "172.16.0.0/12", true],
  ["IPv4 IETF protocol assignments", "192.0.0.0/24", true],
  ["IPv4 service continuity prefix", "192.0.0.0/29", true],
  ["IPv4 dummy address", "192.0.0.8/32", true],
  ["IPv4 port control protocol anycast", "192.0.0.9/32", false],
  ["IPv4 TURN anycast", "192.0.0.10/32", false],
  ["IPv4 NAT64/DNS64 discovery", "192.0.0.170/31", true],
  ["IPv4 documentation TEST-NET-1", "192.0.2.0/24", false],
  ["IPv4 AS112-v4", "192.31.196.0/24", false],
  ["IPv4 AMT", "192.52.193.0/24", false],
  ["IPv4 deprecated 6to4 relay anycast", "192.88.99.0/24", false],
  ["IPv4 private-use 192.168/16", "192.168.0.0/16", true],
  ["IPv4 direct delegation AS112", "192.175.48.0/24", false],
  ["IPv4 benchmarking", "198.18.0.0/15", false],
  ["IPv4 documentation TEST-NET-2", "198.51.100.0/24", false],
  ["IPv4 documentation TEST-NET-3", "203.0.113.0/24", false],
  ["IPv4 multicast", "224.0.0.0/4", true],
  ["IPv4 reserved", "240.0.0.0/4", true],
  ["IPv4 limited broadcast", "255.255.255.255/32", true],
  ["IPv6 loopback", "::1/128", true],
  ["IPv6 unspecified", "::/128", true],
  ["IPv6 IPv4-mapped", "::ffff:0:0/96", true],
  ["IPv6 IPv4-IPv6 translation", "64:ff9b::/96", true],
  ["IPv6 local-use IPv4-IPv6 translation", "64:ff9b:1::/48", true],
  ["IPv6 discard-only", "100::/64", true],
  ["IPv6 dummy prefix", "100:0:0:1::/64", true],
  ["IPv6 IETF protocol assignments", "2001::/23", true],
  ["IPv6 Teredo", "2001::/32", true],
  ["IPv6 port control protocol anycast", "2001:1::1/128", false],
  ["IPv6 TURN anycast", "2001:1::2/128", false],
  ["IPv6 DNS-SD service registration anycast", "2001:1::3/128", false],
  ["IPv6 benchmarking", "2001:2::/48", true],
  ["IPv6 AMT", "2001:3::/32", false],
  ["IPv6 AS112-v6", "2001:4:112::/48", false],
  ["IPv6 deprecated ORCHID", "2001:10::/28", true],
  ["IPv6 ORCHIDv2", "2001:20::/28", false],
  ["IPv6 drone remote ID entity tags", "2001:30::/28", false],
  ["IPv6 documentation", "2001:db8::/32", false],
  ["IPv6 6to4", "2002::/16", true],
  ["IPv6 direct delegation AS112", "2620:4f:8000::/48", false],
  ["IPv6 documentation 3fff::/20", "3fff::/20", false],
  ["IPv6 segment routing SIDs", "5f00::/16", true],
  ["IPv6 unique-local", "fc00::/7", true],
  ["IPv6 link-local unicast", "fe80::/10", true],
  ["IPv6 site-local", "fec0::/10", true],
  ["IPv6 multicast", "ff00::/8", true],
];

// Just outside a range, where that is an ordinary address (not the edge of a neighbouring entry).
const OUTSIDE: Array<[address: string, refused: boolean]> = [
  ["9.255.255.255", false], ["11.0.0.0", false], ["100.63.255.255", false], ["100.128.0.0", false],
  ["126.255.255.255", false], ["128.0.0.0", false], ["169.253.255.255", false], ["169.255.0.0", false],
  ["172.15.255.255", false], ["172.32.0.0", false], ["191.255.255.255", false], ["192.0.1.0", false],
  ["192.167.255.255", false], ["192.169.0.0", false], ["223.255.255.255", false], ["1.0.0.0", false],
  ["64:ff9b:0:ffff:ffff:ffff:ffff:ffff", false], ["64:ff9b:2::", false], ["100:0:0:2::", false], ["ff::ffff", false],
  ["2001:200::", false], ["2000:ffff:ffff:ffff:ffff:ffff:ffff:ffff", false], ["2001:1::", true], ["2001:1::4", true],
  ["2001:db7:ffff:ffff:ffff:ffff:ffff:ffff", false], ["2001:db9::", false], ["2003::", false],
  ["3ffe:ffff:ffff:ffff:ffff:ffff:ffff:ffff", false], ["3fff:1000::", false], ["5eff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", false],
  ["5f01::", false], ["fbff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", false],
];

describe("address filter", () => {
  it.each([
    ["10.1.2.3", true], ["100.64.0.1", true], ["127.0.0.1", true], ["169.254.1.1", true], ["172.31.0.1", true],
    ["192.168.0.1", true], ["224.0.0.1", true], ["255.255.255.255", true], ["0.1.2.3", true],
    ["8.8.8.8", false], ["192.0.2.1", false], ["198.18.0.1", false], ["172.32.0.1", false],
    ["::", true], ["::1", true], ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true], ["::ffff:7f00:1", true], ["0:0:0:0:0:ffff:7f00:1", true], ["::ffff:10.0.0.1", true],
    ["::ffff:8.8.8.8", false], ["::ffff:808:808", false],
    ["::127.0.0.1", true], ["::a00:1", true], ["::8.8.8.8", false],
    ["64:ff9b::a00:1", true], ["64:ff9b::7f00:1", true], ["64:ff9b::808:808", false],
    ["2002:7f00:1::", true], ["2002:c0a8:101::1", true], ["2002:808:808::1", false],
    ["fc00::1", true], ["fd12::1", true], ["fe80::1", true], ["ff02::1", true],
    ["2001:db8::1", false], ["2606:4700::1111", false],
    ["fe80::1%eth0", true], ["not-an-ip", true], ["1.2.3", true],
    // Translated, local-use NAT64, site-local and Teredo forms.
    ["::ffff:0:7f00:1", true], ["::ffff:0:127.0.0.1", true], ["::ffff:0:a00:1", true], ["::ffff:0:808:808", false],
    // The local-use NAT64 prefix is refused whole: where its IPv4 address sits is the operator's choice.
    ["64:ff9b:1::a00:1", true], ["64:ff9b:1::7f00:1", true], ["64:ff9b:1::808:808", true], ["64:ff9b:1:a00:1:0:808:808", true],
    ["fec0::1", true], ["feff::1", true], ["ff00::", true],
    ["2001::7f00:1", true], ["2001:0:4136:e378:8000:63bf:3fff:fdd2", true], ["2001:1::1", false], ["2001:4860::8888", false],
  ])("%s refused: %s", (address, blocked) => {
    expect(isBlockedIp(address)).toBe(blocked);
  });

  it("matches the special-purpose registries at both ends of every range", () => {
    // Mismatches are collected and compared once, so a single run names every wrong entry instead
    // of stopping at the first.
    const wrong: string[] = [];
    for (const [name, range, refused] of REGISTRY) {
      const { first, last } = ends(range);
      for (const address of [first, last]) if (isBlockedIp(address) !== refused) wrong.push(`${name} ${range}: ${address}`);
    }
    for (const [address, refused] of OUTSIDE) if (isBlockedIp(address) !== refused) wrong.push(`outside: ${address}`);
    expect(wrong).toEqual([]);
  });

  it("finds the ends of a range", () => {
    expect(ends("172.16.0.0/12")).toEqual({ first: "172.16.0.0", last: "172.31.255.255" });
    // A /23 fixes the first word and seven bits of the second, leaving nine bits free, hence 1ff.
    expect(ends("2001::/23")).toEqual({ first: "2001:0:0:0:0:0:0:0", last: "2001:1ff:ffff:ffff:ffff:ffff:ffff:ffff" });
  });

  it("parses IPv6 text into its eight words", () => {
    // The dotted tail fills two words: 1 * 256 + 2 is 0x102 and 3 * 256 + 4 is 0x304.
    expect(parseIpv6("::ffff:1.2.3.4")).toEqual([0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]);
    expect(parseIpv6("1:2:3:4:5:6:7:8")).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(parseIpv6("1::")).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    // Malformed text has to give null, not a partial list of words.
    expect(parseIpv6("1:::2")).toBeNull();
  });
});
