import { afterEach, describe, expect, it, vi } from "vitest";
import { serializePrefs } from "../prefs/prefs";
import { normalizeRemoteSsh, sanitizeProfile } from "./remote-ssh-prefs";

const base = { id: "box", label: "Box", host: "me@box.example", remoteForwardPort: 23334, autoStartCodexMonitor: false, connectOnLaunch: false, createdAt: 5 };
const nonce = (c: string) => c.repeat(32);

describe("sanitizeProfile", () => {
  const table: Array<[string, Record<string, unknown>, boolean]> = [
    ["a plain profile", {}, true],
    ["id local", { id: "local" }, false],
    ["id of 65 chars", { id: "a".repeat(65) }, false],
    ["host with a leading dash", { host: "-oProxyCommand=x" }, false],
    ["host with two @", { host: "a@b@c" }, false],
    ["host with a colon", { host: "box:22" }, false],
    ["blanks around the host", { host: "  box  " }, true],
    ["label with a tab", { label: "a\tb" }, false],
    ["relative identity file", { identityFile: "keys/id" }, false],
    ["port out of range", { port: 70000 }, false],
    ["forward port not a candidate", { remoteForwardPort: 8080 }, false],
    ["host prefix with a quote", { hostPrefix: "it's" }, false],
    ["previous nonce without expiry", { routingNonce: nonce("a"), previousNonce: nonce("b") }, false],
    ["isolated mode without key", { runtimeMode: "profile-isolated" }, false],
  ];
  it.each(table)("%s", (_name, patch, ok) => {
    expect(sanitizeProfile({ ...base, ...patch }, "linux") !== null).toBe(ok);
  });

  it("cleans program fields instead of trusting them", () => {
    const p = sanitizeProfile({ ...base, runtimeKey: "rt_x", isolatedActive: true, routingNonce: null, previousExpiresAt: 9,
      previousNonce: undefined, layoutVersion: 2, remoteForwardPort: "23333", evil: "x" }, "linux")!;
    expect(p).toMatchObject({ runtimeKey: "account-default", isolatedActive: false, layoutVersion: 1, remoteForwardPort: 23333, host: "me@box.example" });
    expect(p).not.toHaveProperty("routingNonce");
    expect(p).not.toHaveProperty("previousExpiresAt");
    expect(p).not.toHaveProperty("evil");
  });
});

describe("normalizeRemoteSsh", () => {
  it("keeps the first of duplicate ids, marks shared isolated keys and checks the install id", () => {
    const iso = { runtimeMode: "profile-isolated", runtimeKey: "rt_1" };
    const out = normalizeRemoteSsh({
      profiles: [{ ...base }, { ...base, label: "dup" }, { ...base, id: "i1", ...iso }, { ...base, id: "i2", ...iso }, { id: "bad" }],
      installId: "A".repeat(64),
    });
    expect(out.profiles.map((p) => p.id)).toEqual(["box", "i1", "i2"]);
    expect(out.profiles[0].label).toBe("Box");
    expect(out.profiles.slice(1).map((p) => p.runtimeKeyConflict)).toEqual([true, true]);
    expect(out).not.toHaveProperty("installId");
    expect(normalizeRemoteSsh({ profiles: [], installId: "a".repeat(64) }).installId).toBe("a".repeat(64));
    expect(normalizeRemoteSsh([], { profiles: [] })).toEqual({ profiles: [] });
  });
});

describe("creation time", () => {
  afterEach(() => vi.useRealTimers());

  it("is stamped once for a profile held without one and kept by every later save", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000);
    const { createdAt: _omit, ...fresh } = base;
    const snapshot = { remoteSsh: { profiles: [fresh, { ...base, id: "old" }] } };
    const first = JSON.parse(serializePrefs(snapshot)).remoteSsh.profiles;
    vi.setSystemTime(2_000);
    const second = JSON.parse(serializePrefs(snapshot)).remoteSsh.profiles;
    expect(first.map((p: { createdAt: number }) => p.createdAt)).toEqual([1_000, 5]);
    expect(second.map((p: { createdAt: number }) => p.createdAt)).toEqual([1_000, 5]);
    expect(sanitizeProfile({ ...fresh }, "linux")!.createdAt).toBe(2_000);
  });
});
