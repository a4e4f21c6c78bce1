/*
 * Runs the opencode plugin checks against real files in a temporary folder. The first group tries
 * the search for a plugin entry on plain lists; the second judges a family member with two
 * configuration files, where the order of the files decides which one is reported. The third
 * installs a managed generation into a throwaway home before each test, changes one thing on disk
 * and runs the whole integration check again. The groups share one root folder, removed at the
 * end, and keep apart by using different subfolders.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_VALIDATORS, REAL_DETECTOR_FS, type DetectorOptions } from "./agent-detail";
import { getAgentDescriptors, type AgentDescriptor } from "./agent-descriptors";
import { rebaseDescriptors } from "./agent-homes.fixture";
import { checkAgentIntegrations } from "./agent-integrations";
import { checkMergedJsoncConfig, findOpencodePluginEntry } from "./agent-mode-checkers";
import { registerOpencodePlugin, resolveSourcePluginDir } from "../integrations/opencode-install";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-opencode-checks-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Creates the parent folders too, so a test can write a file right after a beforeEach has deleted
 * its folder.
 */
const put = (file: string, text: string) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, text); };
const options: DetectorOptions = { fs: REAL_DETECTOR_FS, platform: "linux", env: {}, prefs: {}, inspectors: {}, ...DEFAULT_VALIDATORS };

describe("the opencode-family plugin entry", () => {
  it.each([
    [["rel/mimocode-plugin", "/a/mimocode-plugin"], "/a/mimocode-plugin"],
    [["/a/MimoCode-Plugin"], null],
    [["C:\\Users\\me\\mimocode-plugin"], "C:\\Users\\me\\mimocode-plugin"],
    [["/a/mimocode-plugin-old", "/b/x/mimocode-plugin"], "/b/x/mimocode-plugin"],
    ["not a list", null],
  ])("%j → %j", (plugins, expected) => {
    // The rows show that a relative path is passed over, that the last path segment must match the
    // name in full and in case, that a Windows path is accepted whatever system runs the test, and
    // that a value which is no list gives null.
    expect(findOpencodePluginEntry(plugins, "mimocode-plugin")).toBe(expected);
  });
});

describe("the merged configuration of a family member without managed copies", () => {
  const dir = path.join(root, "mimo");
  const high = path.join(dir, "mimocode.jsonc");
  const low = path.join(dir, "mimocode.json");
  const plugin = path.join(root, "pkg", "mimocode-plugin");
  // These files are written once, while the tests are being collected. The folder holds core.mjs
  // but not session-ids.mjs, so an entry that is found still fails validation: the first row below
  // expects "broken-path" for that reason.
  put(path.join(plugin, "index.mjs"), "export default async () => ({});\n");
  put(path.join(root, "pkg", "opencode-family-plugin", "core.mjs"), "");
  const descriptor: AgentDescriptor = {
    agentId: "mimocode", agentName: "MiMo Code", eventSource: "plugin-event", parentDir: dir, configPath: high, configMode: "file", autoInstall: true,
    marker: "mimocode-plugin", configJsonc: true, configCandidates: [high, low], detection: "opencode-plugin", managedMaterialization: false,
  };
  // Clears the configuration folder alone. The plugin package lies outside it, under pkg, and must
  // survive from test to test because nothing writes it again.
  beforeEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["a higher file without plugin does not mask a lower one", `{ "theme": "x", }`, JSON.stringify({ plugin: [plugin] }), "broken-path", low],
    ["an empty list in the higher file masks the lower one", `{ "plugin": [] // none\n}`, JSON.stringify({ plugin: [plugin] }), "not-connected", high],
    ["without any plugin list the highest existing file is judged", `{}`, `{}`, "not-connected", high],
    ["a corrupt lower file is reported though the higher one is fine", JSON.stringify({ plugin: [plugin] }), "{ nope", "config-corrupt", low],
  ])("%s", (_label, highText, lowText, status, configPath) => {
    // The higher file sits first in configCandidates. Its text uses a trailing comma in one row
    // and a line comment in another, so the rows also need the JSONC reading to accept both.
    put(high, highText);
    put(low, lowText);
    expect(checkMergedJsoncConfig(descriptor, options)).toMatchObject({ status, configPath });
  });

  // Depends on running after the table above: it adds session-ids.mjs to the shared package
  // folder, after which the first row would no longer get "broken-path".
  it("names the missing shared file of the family", () => {
    put(high, JSON.stringify({ plugin: [plugin] }));
    expect(checkMergedJsoncConfig(descriptor, options).detail).toBe(
      `opencode plugin entry is invalid: a shared opencode-family file the entry imports is missing (packaging problem) — missing ${path.join(root, "pkg", "opencode-family-plugin", "session-ids.mjs")}`,
    );
    // With the last shared file in place the same configuration turns from invalid to verified,
    // which shows that the missing file was the sole obstacle.
    put(path.join(root, "pkg", "opencode-family-plugin", "session-ids.mjs"), "");
    expect(checkMergedJsoncConfig(descriptor, options)).toMatchObject({ status: "ok", detail: `${high} plugin entry verified`, opencodeEntry: plugin });
  });
});

describe("opencode's managed plugin generations", () => {
  const home = path.join(root, "oc-home");
  const configDir = path.join(home, ".config", "opencode");
  const jsonc = path.join(configDir, "opencode.jsonc");
  const json = path.join(configDir, "opencode.json");
  const descriptor = rebaseDescriptors(getAgentDescriptors().filter((d) => d.agentId === "opencode"), os.homedir(), home)[0];
  // Inspects the disk anew on each call, so a test changes files first and calls this afterwards.
  const run = () => checkAgentIntegrations({ descriptors: [descriptor], fs: REAL_DETECTOR_FS, platform: process.platform, env: {} }).details[0];
  let entry = "";
  beforeEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
    fs.mkdirSync(configDir, { recursive: true });
    // Set anew before each test by a real install. The table below is built while this is still
    // the empty string, so its rows wrap their changes in functions, which read the value when the
    // test runs.
    entry = registerOpencodePlugin({ homeDir: home, env: {} }).entry!;
  });
  const owner = path.join(home, ".nubbo", "managed-plugins", "opencode", "owner.json");
  const write = (file: string, plugin: unknown) => put(file, JSON.stringify({ plugin }));

  // The last column says whether a fix action is offered. Cases that need a person's decision,
  // such as a foreign owner record or conflicting tuple options, expect none, while entries a
  // repair can rewrite expect one.
  it.each<[string, () => void, string, boolean]>([
    ["as installed", () => {}, "ok", false],
    ["with the owner record released", () => put(owner, JSON.stringify({ ...JSON.parse(fs.readFileSync(owner, "utf8")), activeSourceRoot: null })), "needs-review", false],
    ["with the owner record of another program", () => put(owner, JSON.stringify({ managedBy: "someone" })), "needs-review", false],
    ["listing this installation's source folder instead", () => write(json, [resolveSourcePluginDir("opencode")]), "legacy-path", true],
    ["listing the generation twice", () => write(json, [entry, entry]), "duplicate-entry", true],
    ["listing two tuples with different options", () => write(json, [[entry, { a: 1 }], [entry, { a: 2 }]]), "needs-review", false],
    ["listing a marker-named folder outside the target", () => write(json, ["/elsewhere/opencode-plugin"]), "needs-review", false],
    ["listing the generation above a masked older copy", () => { write(jsonc, [entry]); write(json, [resolveSourcePluginDir("opencode")]); }, "duplicate-entry", true],
    ["with the list emptied", () => write(json, []), "not-connected", true],
    ["naming plugin twice", () => put(json, `{ "plugin": [], "plugin": [${JSON.stringify(entry)}] }`), "config-corrupt", false],
  ])("%s", (_label, change, status, fix) => {
    change();
    const d = run();
    expect(d.status).toBe(status);
    expect(!!d.fixAction).toBe(fix);
  });

  it("names the one masked entry in the singular", () => {
    write(jsonc, [entry]);
    write(json, [resolveSourcePluginDir("opencode")]);
    expect(run().detail).toBe(`${jsonc} is current, but 1 masked lower-priority Nubbo entry remain (${json}[0]); Repair converges them`);
  });

  it("reports an unregistered generation left on disk", () => {
    // An object without a "plugin" key leaves the installed generation on disk but unlisted. The
    // residual path is the generation folder, one level above the plugin folder that the entry
    // names.
    put(json, "{}");
    expect(run()).toMatchObject({ status: "not-connected", supplementary: { key: "opencode_managed", value: "residual-generation", residualPath: path.dirname(entry) } });
  });
});
