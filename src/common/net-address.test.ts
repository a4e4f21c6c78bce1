import { describe, expect, it } from "vitest";
import { isBlockedIp, parseIpv6 } from "./net-address.js";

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
    ["64:ff9b:1::a00:1", true], ["64:ff9b:1::7f00:1", true], ["64:ff9b:1::808:808", false],
    ["fec0::1", true], ["feff::1", true], ["ff00::", true],
    ["2001::7f00:1", true], ["2001:0:4136:e378:8000:63bf:3fff:fdd2", true], ["2001:1::1", false], ["2001:4860::8888", false],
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
