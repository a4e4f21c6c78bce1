/*
 * Varies one good connection-info answer to pin down when isReadyMobileInfo says yes: status ok, a
 * positive whole-number port, a non-empty token and LAN address. A missing pairUrl does no harm;
 * null or a bare string fails.
 */
import { describe, expect, it } from "vitest";
import { isReadyMobileInfo } from "./settings-tab-mobile";

describe("the card's readiness of a connection-info answer", () => {
  const ok = { status: "ok", port: 23334, token: "ab".repeat(16), lanIp: "192.168.1.5" };
  it.each([
    [ok, true],
    [{ ...ok, pairUrl: undefined }, true],
    [{ ...ok, status: "starting" }, false],
    [{ ...ok, port: 0 }, false],
    [{ ...ok, port: 23334.5 }, false],
    [{ ...ok, port: "23334" }, false],
    [{ ...ok, token: "" }, false],
    [{ ...ok, lanIp: "" }, false],
    [{ ...ok, lanIp: null }, false],
    [null, false],
    ["ok", false],
  ])("%j is ready: %s", (answer, ready) => expect(isReadyMobileInfo(answer)).toBe(ready));
});
