/*
 * Checks which hosts a pet import may reach, first as a plain verdict on the name and then through
 * the lookup that pins one address. Resolvers are stubbed with fixed answer lists, so no case
 * depends on real DNS.
 */
import { describe, expect, it } from "vitest";
import { guardedLookup, isBlockedHostname } from "./codex-pet-net-guard.js";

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
    // IPv4 sorts ahead of IPv6, and the absent family is derived from the address itself.
    expect(await guardedLookup("pets.example", { lookup: async () => [{ address: "2001:db8::2", family: 6 }, { address: "192.0.2.1" }] })).toEqual({ address: "192.0.2.1", family: 4 });
  });
});
