// opencode's managed plugin copy and MiMo Code's plain copy on a temporary home: written where the
// agents load them, listed once in the configuration in force, the user's text and entries kept, and
// removed byte for byte.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parse as parseJsonc } from "jsonc-parser";
import { AGENT_CLEANERS } from "./cleanup-integrations";
import { registerMimocodePlugin, registerOpencodePlugin, unregisterOpencodePlugin } from "./opencode-install";
import { readOwnerRecord, resolveManagedTarget } from "./opencode-managed";
import { resolveHooksDir } from "./hook-scripts";
import { validateOpencodeEntry } from "../doctor-detectors/opencode-entry-validator";

let home: string;
const at = (...parts: string[]) => path.join(home, ...parts);
const read = (file: string) => fs.readFileSync(file, "utf8");
const pluginsOf = (file: string) => parseJsonc(read(file)).plugin as unknown[];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-opencode-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const USER_JSONC = `\uFEFF{
  // my models
  "model": "anthropic/claude",
  "plugin": [
    "opencode-wakatime", // from npm
    "/opt/plugins/mine",
  ],
  /* keep me */
}
`;

describe("opencode's managed plugin", () => {
  const opts = () => ({ homeDir: home, env: {} });

  it("writes nothing while opencode is absent", () => {
    expect(registerOpencodePlugin(opts())).toMatchObject({ added: 0, created: false, reason: "opencode-not-found" });
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("lists one managed generation in the user's file, keeps comments and entries, re-syncs idempotently and uninstalls byte for byte", () => {
    fs.mkdirSync(at(".config", "opencode"), { recursive: true });
    const file = at(".config", "opencode", "opencode.jsonc");
    fs.writeFileSync(file, USER_JSONC);
    const first = registerOpencodePlugin(opts());
    expect(first).toMatchObject({ added: 1, created: false, changed: true, configPath: file });
    const text = read(file);
    expect(text.startsWith("\uFEFF{\n  // my models")).toBe(true);
    expect(text).toContain("// from npm");
    expect(text).toContain("/* keep me */");
    const list = pluginsOf(file);
    expect(list.slice(0, 2)).toEqual(["opencode-wakatime", "/opt/plugins/mine"]);
    const entry = list[2] as string;
    expect(entry).toBe(first.entry);
    expect(entry.startsWith(at(".nubbo", "managed-plugins", "opencode", "generations") + path.sep)).toBe(true);
    expect(path.basename(entry)).toBe("opencode-plugin");
    expect(validateOpencodeEntry(entry, { fs })).toEqual({ ok: true });
    // Never also in the folder opencode loads on its own: the plugin would run twice.
    expect(fs.existsSync(at(".config", "opencode", "plugins"))).toBe(false);

    const again = registerOpencodePlugin(opts());
    expect(again).toMatchObject({ added: 0, changed: false, entry });
    expect(read(file)).toBe(text);

    const removed = AGENT_CLEANERS.opencode({ homeDir: home, env: {} });
    expect(removed).toMatchObject({ removed: 1, registrationRemoved: true, managedFilesRemoved: true });
    expect(read(file)).toBe(USER_JSONC);
    expect(fs.existsSync(at(".nubbo", "managed-plugins", "opencode"))).toBe(false);
  });

  it("follows XDG_CONFIG_HOME and creates the configuration file when there is none", () => {
    const xdg = at("xdg");
    fs.mkdirSync(path.join(xdg, "opencode"), { recursive: true });
    const result = registerOpencodePlugin({ homeDir: home, env: { XDG_CONFIG_HOME: xdg } });
    expect(result).toMatchObject({ added: 1, created: true, configPath: path.join(xdg, "opencode", "opencode.json") });
    expect(pluginsOf(result.configPath)).toEqual([result.entry]);
    expect(fs.existsSync(at(".config"))).toBe(false);
    // The file Nubbo created holds nothing of the user's: uninstall takes it away again.
    expect(AGENT_CLEANERS.opencode({ homeDir: home, env: { XDG_CONFIG_HOME: xdg } })).toMatchObject({ removed: 1, managedFilesRemoved: true });
    expect(fs.readdirSync(path.join(xdg, "opencode"))).toEqual([]);
  });

  it("keeps the copy under the user's own home when XDG_CONFIG_HOME sits in a shared folder, moving an earlier entry there", () => {
    const shared = at("shared");
    const planted = path.join(shared, ".nubbo");
    fs.mkdirSync(planted, { recursive: true });
    fs.chmodSync(planted, 0o777);
    fs.mkdirSync(path.join(shared, "cfg", "opencode"), { recursive: true });
    const file = path.join(shared, "cfg", "opencode", "opencode.json");
    const earlier = path.join(planted, "managed-plugins", "opencode", "generations", "0ld", "opencode-plugin");
    fs.writeFileSync(file, JSON.stringify({ plugin: ["mine", earlier] }));
    const env = { XDG_CONFIG_HOME: path.join(shared, "cfg") };
    const result = registerOpencodePlugin({ homeDir: home, env });
    expect(result.entry!.startsWith(at(".nubbo", "managed-plugins", "opencode", "generations") + path.sep)).toBe(true);
    expect(pluginsOf(file)).toEqual(["mine", result.entry]);
    expect(fs.readdirSync(planted)).toEqual([]);
    expect(unregisterOpencodePlugin({ homeDir: home, env })).toMatchObject({ removed: 1, managedFilesRemoved: true });
    expect(pluginsOf(file)).toEqual(["mine"]);
  });

  it("takes a stale entry out of the middle of a list without touching the user's comments", () => {
    fs.mkdirSync(at(".config", "opencode"), { recursive: true });
    const file = at(".config", "opencode", "opencode.jsonc");
    const stale = at(".nubbo", "managed-plugins", "opencode", "generations", "0ld", "opencode-plugin");
    fs.writeFileSync(file, `{\n  "plugin": [\n    "a", // first\n    ${JSON.stringify(stale)},\n    // third\n    "c"\n  ]\n}\n`);
    const result = registerOpencodePlugin(opts());
    expect(read(file)).toBe(`{\n  "plugin": [\n    "a", // first\n    // third\n    "c",\n    ${JSON.stringify(result.entry)}\n  ]\n}\n`);
  });

  it.each([
    ["deep nesting", `{ "x": ${"[".repeat(100_000)}${"]".repeat(100_000)}, "plugin": [] }`],
    ["a huge list", JSON.stringify({ plugin: Array.from({ length: 20_000 }, (_, i) => `p${i}`) })],
    ["control characters", `{ "plugin": ["\u0000\u001b[31m"] }`],
  ])("survives a configuration with %s", (_name, text) => {
    fs.mkdirSync(at(".config", "opencode"), { recursive: true });
    fs.writeFileSync(at(".config", "opencode", "opencode.json"), text);
    const result = registerOpencodePlugin(opts());
    expect(result.status === undefined || result.reason === "config-corrupt").toBe(true);
  });

  it("edits the file whose plugin list is in force and takes Nubbo's stale entries out of the files it masks", () => {
    const dir = at(".config", "opencode");
    fs.mkdirSync(dir, { recursive: true });
    const stale = at(".nubbo", "managed-plugins", "opencode", "generations", "0ld", "opencode-plugin");
    fs.writeFileSync(path.join(dir, "opencode.jsonc"), `{ "theme": "dark" }\n`);
    fs.writeFileSync(path.join(dir, "opencode.json"), JSON.stringify({ plugin: ["a-plugin", stale] }, null, 2));
    fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify({ plugin: [stale, "b-plugin"] }, null, 2));
    const result = registerOpencodePlugin(opts());
    expect(result.configPath).toBe(path.join(dir, "opencode.json"));
    expect(pluginsOf(path.join(dir, "opencode.json"))).toEqual(["a-plugin", result.entry]);
    expect(pluginsOf(path.join(dir, "config.json"))).toEqual(["b-plugin"]);
    expect(read(path.join(dir, "opencode.jsonc"))).toBe(`{ "theme": "dark" }\n`);
    expect(result.removed).toBe(2);
  });

  it("a new plugin version is a new generation; the old one goes once nothing lists it", () => {
    fs.mkdirSync(at(".config", "opencode"), { recursive: true });
    const hooksDir = at("hooks-copy");
    fs.cpSync(resolveHooksDir(), hooksDir, { recursive: true, filter: (src) => !src.includes("node_modules") });
    const first = registerOpencodePlugin({ ...opts(), hooksDir });
    fs.appendFileSync(path.join(hooksDir, "opencode-family-plugin", "core.mjs"), "\n// next version\n");
    const second = registerOpencodePlugin({ ...opts(), hooksDir });
    expect(second.entry).not.toBe(first.entry);
    expect(pluginsOf(second.configPath)).toEqual([second.entry]);
    expect(fs.existsSync(path.dirname(first.entry!))).toBe(false);
    expect(read(path.join(path.dirname(second.entry!), "opencode-family-plugin", "core.mjs"))).toContain("// next version");
  });

  it.each([
    ["two top-level plugin keys", `{ "plugin": ["x"], "plugin": ["y"] }`, "config-corrupt"],
    ["a syntax error", `{ "plugin": [ }`, "config-corrupt"],
    ["a plugin member that is not a list", `{ "plugin": "x" }`, "plugin-not-a-list"],
  ])("leaves a file with %s alone and reports it", (_name, text, reason) => {
    fs.mkdirSync(at(".config", "opencode"), { recursive: true });
    const file = at(".config", "opencode", "opencode.json");
    fs.writeFileSync(file, text);
    expect(registerOpencodePlugin(opts())).toMatchObject({ status: "error", reason });
    expect(read(file)).toBe(text);
  });

  it("leaves a look-alike entry Nubbo did not write and says so", () => {
    fs.mkdirSync(at(".config", "opencode"), { recursive: true });
    const file = at(".config", "opencode", "opencode.json");
    fs.writeFileSync(file, JSON.stringify({ plugin: ["/elsewhere/opencode-plugin"] }));
    const result = registerOpencodePlugin(opts());
    expect(pluginsOf(file)).toEqual(["/elsewhere/opencode-plugin", result.entry]);
    expect(result.warnings?.[0]).toContain("/elsewhere/opencode-plugin");
  });

  it("never takes over a copy another live installation maintains, and takes over one whose installation is gone", () => {
    fs.mkdirSync(at(".config", "opencode"), { recursive: true });
    const target = resolveManagedTarget({ agentId: "opencode" }, home);
    const other = at("other-nubbo", "hooks");
    fs.mkdirSync(path.join(other, "opencode-plugin"), { recursive: true });
    const marker = path.join(other, "opencode-plugin", "index.mjs");
    fs.writeFileSync(marker, "export default async function () {}\n");
    fs.mkdirSync(target.targetRoot, { recursive: true });
    const owner = { managedBy: "nubbo-app", version: 1, agentId: "opencode", pluginDirName: "opencode-plugin", activeSourceRoot: other, activeSourceMarker: marker };
    fs.writeFileSync(target.ownerPath, JSON.stringify(owner));
    expect(registerOpencodePlugin(opts())).toMatchObject({ status: "error", reason: "managed-target-owned-elsewhere" });
    expect(fs.existsSync(at(".config", "opencode", "opencode.json"))).toBe(false);
    expect(unregisterOpencodePlugin(opts())).toMatchObject({ managedFilesRemoved: false, residualPaths: [target.targetRoot] });
    fs.rmSync(marker);
    expect(registerOpencodePlugin(opts())).toMatchObject({ added: 1 });
    expect(readOwnerRecord(target, "opencode", "opencode-plugin").record?.activeSourceRoot).toBe(resolveHooksDir());
  });

  it("refuses an owner record it cannot read", () => {
    fs.mkdirSync(at(".config", "opencode"), { recursive: true });
    const target = resolveManagedTarget({ agentId: "opencode" }, home);
    fs.mkdirSync(target.targetRoot, { recursive: true });
    fs.writeFileSync(target.ownerPath, "{ not json");
    expect(registerOpencodePlugin(opts())).toMatchObject({ status: "error", reason: "managed-owner-unreadable" });
    expect(read(target.ownerPath)).toBe("{ not json");
  });

  it("writes through a symbolic link to the user's configuration and keeps the link", () => {
    fs.mkdirSync(at(".config", "opencode"), { recursive: true });
    fs.mkdirSync(at("dotfiles"));
    fs.writeFileSync(at("dotfiles", "opencode.json"), "{}\n");
    fs.symlinkSync(at("dotfiles", "opencode.json"), at(".config", "opencode", "opencode.json"));
    const result = registerOpencodePlugin(opts());
    expect(fs.lstatSync(at(".config", "opencode", "opencode.json")).isSymbolicLink()).toBe(true);
    expect(pluginsOf(at("dotfiles", "opencode.json"))).toEqual([result.entry]);
  });
});

describe("MiMo Code's plugin", () => {
  it("copies the plugin into its own folder, lists it in mimocode.jsonc, and removes both", () => {
    expect(registerMimocodePlugin({ homeDir: home, env: {} })).toMatchObject({ reason: "mimocode-not-found" });
    expect(fs.readdirSync(home)).toEqual([]);
    const dir = at(".config", "mimocode");
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, "mimocode.jsonc");
    const user = `{\n  // mine\n  "model": "mimo",\n}\n`;
    fs.writeFileSync(file, user);
    const result = registerMimocodePlugin({ homeDir: home, env: {} });
    expect(result).toMatchObject({ added: 1, configPath: file, entry: path.join(dir, "nubbo-app", "mimocode-plugin") });
    expect(validateOpencodeEntry(result.entry, { fs })).toEqual({ ok: true });
    expect(read(file)).toContain("// mine");
    expect(registerMimocodePlugin({ homeDir: home, env: {} })).toMatchObject({ added: 0, changed: false });
    expect(read(path.join(result.entry!, "index.mjs"))).toContain('createFamilyPlugin("mimocode"');
    const removed = AGENT_CLEANERS.mimocode({ homeDir: home, env: {} });
    expect(removed).toMatchObject({ removed: 1, managedFilesRemoved: true, residualPaths: [] });
    expect(read(file)).toBe(user);
    expect(fs.existsSync(path.join(dir, "nubbo-app"))).toBe(false);
  });

  it("follows MIMOCODE_HOME", () => {
    const custom = at("mimo-home");
    fs.mkdirSync(custom);
    const result = registerMimocodePlugin({ homeDir: home, env: { MIMOCODE_HOME: custom } });
    expect(result).toMatchObject({ added: 1, created: true, configPath: path.join(custom, "mimocode.jsonc") });
  });
});
