import { describe, expect, it } from "vitest";
import { kimiApiBase } from "./kimi-quota-wiring";

describe("the Kimi usage address override", () => {
  it.each([
    [undefined, "https://api.kimi.com", false],
    ["", "https://api.kimi.com", false],
    ["http://127.0.0.1:4567", "http://127.0.0.1:4567", false],
    ["http://[::1]:4567/", "http://[::1]:4567", false],
    ["https://localhost:4567", "https://localhost:4567", false],
    ["https://kimi.example.com", "https://api.kimi.com", true],
    ["http://127.0.0.1", "https://api.kimi.com", true],
    ["http://127.0.0.1:4567@evil.example:80", "https://api.kimi.com", true],
    ["http://127.0.0.1:99999", "https://api.kimi.com", true],
  ])("%j gives %s", (value, base, warned) => {
    const lines: string[] = [];
    expect(kimiApiBase(value === undefined ? {} : { NUBBO_KIMI_API_BASE: value }, (l) => lines.push(l))).toBe(base);
    expect(lines).toEqual(warned ? ["Nubbo: NUBBO_KIMI_API_BASE ignored: only a loopback address with a port is accepted"] : []);
  });
});
