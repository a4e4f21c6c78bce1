import { describe, expect, it } from "vitest";
import { guardedLookup, isBlockedHostname, isBlockedIp, parseIpv6 } from "./codex-pet-net-guard.js";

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
  ])("%s refused: %s", (address, blocked) => {
    expect(isBlockedIp(address)).toBe(blocked);
  });

  it("parses IPv6 text into its eight words", () => {
    expect(parseIpv6("::ffff:1.2.3.4")).toEqual([0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]);
    expect(parseIpv6("1:2:3:4:5:6:7:8")).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(parseIpv6("1::")).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    expect(parseIpv6("1:::2")).toBeNull();
  });
});

describe("host filter and pinned lookup", () => {
  it.each([
    ["localhost", true], ["printer.local", true], ["git.corp", true], ["a.LAN", true], ["example.com", false],
    ["[::1]", true], ["[::ffff:7f00:1]", true], ["[64:ff9b::a00:1]", true], ["[2001:db8::1]", false], ["", true],
  ])("%s refused: %s", (host, blocked) => {
    expect(isBlockedHostname(host)).toBe(blocked);
  });

  it("refuses a name with one private answer among public ones, and never resolves an address literal", async () => {
    const lookup = async () => [{ address: "192.0.2.10", family: 4 }, { address: "10.0.0.5", family: 4 }, { address: "2001:db8::1", family: 6 }];
    await expect(guardedLookup("pets.example", { lookup })).rejects.toThrow("blocked Codex Pet import address for pets.example: 10.0.0.5");
    const mapped = async () => [{ address: "::ffff:127.0.0.1", family: 6 }];
    await expect(guardedLookup("pets.example", { lookup: mapped })).rejects.toThrow("blocked Codex Pet import address for pets.example: ::ffff:127.0.0.1");
    await expect(guardedLookup("pets.example", { lookup: async () => [] })).rejects.toThrow("Codex Pet import host did not resolve: pets.example");
    await expect(guardedLookup("pets.example", { lookup: async () => [{ family: 4 }] })).rejects.toThrow("blocked Codex Pet import address for pets.example: (missing)");
    const never = async () => {
      throw new Error("resolver must not be asked");
    };
    await expect(guardedLookup("[::ffff:7f00:1]", { lookup: never })).rejects.toThrow("blocked Codex Pet import host: ::ffff:7f00:1");
    expect(await guardedLookup("[2001:db8::1]", { lookup: never })).toEqual({ address: "2001:db8::1", family: 6 });
    expect(await guardedLookup("pets.example", { lookup: async () => [{ address: "2001:db8::2", family: 6 }, { address: "192.0.2.1" }] })).toEqual({ address: "192.0.2.1", family: 4 });
  });
});
