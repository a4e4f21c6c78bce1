/*
 * Checks the validators for two plugin folders against real files in one temporary tree, which is
 * removed once the tests are over. Both validators get the real file system and answer with a
 * result record, either ok or a single reason. The longer tests grow one folder step by step, so
 * each expectation relies on the files written before it and the steps can't be reordered. The
 * manifest rows instead rewrite the same folder completely, so they don't depend on each other.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HOOK_AUTH_MODULE, hookScriptPath } from "../integrations/hook-scripts";
import { validateOpenClawEntry } from "./openclaw-entry-validator";
import { hasNamedExport, validateOpencodeEntry } from "./opencode-entry-validator";

/**
 * Made while the module loads, because the describe bodies build their paths from it before a test
 * runs.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-plugin-entries-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Creates the parent folders first and overwrites an existing file, which lets a later step
 * replace an index or a manifest.
 */
const put = (file: string, text: string) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, text); };

describe("the opencode plugin folder", () => {
  const plugin = path.join(root, "oc", "opencode-plugin");
  // The family core lives in a sibling of the plugin folder, not inside it.
  const shared = (name: string) => path.join(root, "oc", "opencode-family-plugin", name);
  it("loads only with its index, the family core beside it and a default export alone", () => {
    const check = () => validateOpencodeEntry(plugin, { fs });
    expect(validateOpencodeEntry("rel/opencode-plugin", { fs })).toEqual({ ok: false, reason: "not-absolute" });
    expect(check()).toEqual({ ok: false, reason: "directory-missing" });
    put(path.join(plugin, "index.mjs"), "export default () => ({});\n");
    put(shared("core.mjs"), "");
    // The empty core.mjs is already accepted, so the reason names the one file still absent.
    expect(check()).toEqual({ ok: false, reason: "family-core-missing", missing: shared("session-ids.mjs") });
    put(shared("session-ids.mjs"), "");
    expect(check()).toEqual({ ok: true });
    put(path.join(plugin, "index.mjs"), "export const version = 1;\nexport default () => ({});\n");
    expect(check()).toEqual({ ok: false, reason: "extra-module-exports" });
  });

  // The rows fix what counts as a named export: one inside a comment doesn't, an indented one
  // does, and a name that merely begins with "export" doesn't.
  it.each([
    ["/* export const a = 1 */\nexport default x", false], ["export default function () {}", false], ["\texport { a }", true],
    ["export async function f() {}", true], ["export * from './x'", true], ["const exported = 1", false], ["", false],
  ])("%j has a named export: %s", (text, named) => {
    expect(hasNamedExport(text)).toBe(named);
  });
});

describe("the OpenClaw plugin folder", () => {
  const plugin = path.join(root, "claw", "nubbo-openclaw-plugin");
  // A string is written as it stands, so "{" becomes broken JSON, while null is serialised and
  // reaches the validator as valid JSON that is no object.
  const manifest = (value: unknown) => put(path.join(plugin, "openclaw.plugin.json"), typeof value === "string" ? value : JSON.stringify(value));
  it.each([
    ["{", "manifest-corrupt"],
    [{ id: "other", activation: { onStartup: true }, configSchema: { type: "object" } }, "manifest-id-mismatch"],
    [null, "manifest-id-mismatch"],
    [{ id: "nubbo-app", activation: { onStartup: "true" }, configSchema: { type: "object" } }, "manifest-missing-on-startup"],
    [{ id: "nubbo-app", activation: { onStartup: true } }, "manifest-missing-config-schema"],
    [{ id: "nubbo-app", activation: { onStartup: true }, configSchema: { type: "object" } }, null],
  ])("manifest %j gives %s", (value, reason) => {
    put(path.join(plugin, "index.js"), "");
    // The current module text is copied in, which leaves the manifest as the only thing that
    // differs between rows.
    put(path.join(plugin, "nubbo-auth.js"), fs.readFileSync(hookScriptPath(HOOK_AUTH_MODULE), "utf8"));
    manifest(value);
    expect(validateOpenClawEntry(plugin, { fs })).toEqual(reason ? { ok: false, reason } : { ok: true });
  });
  // No manifest is written here, so the last two reasons also show that the handshake module is
  // judged before the manifest.
  it("needs a folder with its entry file", () => {
    put(path.join(root, "file-entry"), "");
    expect(validateOpenClawEntry(path.join(root, "file-entry"), { fs })).toEqual({ ok: false, reason: "not-a-directory" });
    fs.mkdirSync(path.join(root, "empty-claw"), { recursive: true });
    expect(validateOpenClawEntry(path.join(root, "empty-claw"), { fs })).toEqual({ ok: false, reason: "index-js-missing" });
    // The entry alone loads, but never reaches Nubbo without the handshake module beside it.
    put(path.join(root, "empty-claw", "index.js"), "");
    expect(validateOpenClawEntry(path.join(root, "empty-claw"), { fs })).toEqual({ ok: false, reason: "auth-module-missing" });
    // A copy from before an update speaks an older form of the proofs, which Nubbo refuses.
    put(path.join(root, "empty-claw", "nubbo-auth.js"), "module.exports = {};\n");
    expect(validateOpenClawEntry(path.join(root, "empty-claw"), { fs })).toEqual({ ok: false, reason: "auth-module-outdated" });
  });
});
