/*
 * Exercises the settings inspector and the report predicates against script files created in a
 * temporary folder. Most cases start from one healthy settings object, replace the Stop,
 * SessionStart or PermissionRequest list, and compare the issue codes in the order they were
 * raised. Shared options pin the platform and name two core events, and a case overrides just the
 * options it is about. The second group passes hand-made issues, or a report from the inspector,
 * to the signature builder and the predicates.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildClaudeRepairSignature, getClaudeHookDegradedDiagnostic, hasNoAutomaticRepairWork, inspectClaudeHookHealth, isExplicitRepairVerified,
  type InspectClaudeHookHealthOptions,
} from "./claude-hook-health";

/**
 * Created while the module loads, not in a beforeAll, because the it.each tables below need these
 * paths already when the tests are collected.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-health-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const hook = path.join(dir, "hooks", "nubbo-hook.js");
const autoStart = path.join(dir, "hooks", "auto-start.js");
const permissionScript = path.join(dir, "hooks", "claude-permission.js");
/**
 * It has the right file name in the wrong folder and exists on disk, so a command running it is
 * stale rather than missing.
 */
const oldHook = path.join(dir, "old", "nubbo-hook.js");
// Empty files are enough: the healthy case passes with them, since presence is what counts and not
// content.
for (const f of [hook, autoStart, permissionScript, oldHook]) {
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, "");
}
/**
 * The running node binary is an absolute path sure to exist here, so the node check passes unless
 * a case supplies another one.
 */
const NODE = process.execPath;
const EVENTS = ["SessionStart", "Stop"];
const cmd = (script = hook, node = NODE) => ({ type: "command", command: `"${node}" "${script}"` });
const permission = { matcher: "", hooks: [cmd(permissionScript)] };
const legacyHttp = (port: number) => ({ type: "http", url: `http://127.0.0.1:${port}/permission` });
/**
 * Each call builds new lists, but the permission entry is one shared object, so a case must
 * replace it and not change it in place.
 */
const healthy = () => ({ hooks: { SessionStart: [{ hooks: [cmd()] }], Stop: [{ hooks: [cmd()] }], PermissionRequest: [permission] } });
/**
 * The pinned platform makes path comparison exact on any host. Passing fs matters too: without it
 * the inspector skips its check that the source script exists.
 */
const options: InspectClaudeHookHealthOptions = { expectedHookScriptPath: hook, expectedAutoStartScriptPath: autoStart, expectedPermissionScriptPath: permissionScript, hookServerPort: 24001, coreEvents: EVENTS, fs, platform: "linux" };
/**
 * Strings go through untouched so that malformed text can be tested; other values are serialised.
 * As extra is spread last, an explicit undefined in it switches off a shared expectation.
 */
const inspect = (settings: unknown, extra: InspectClaudeHookHealthOptions = {}) =>
  inspectClaudeHookHealth(typeof settings === "string" ? settings : JSON.stringify(settings), { ...options, ...extra });
const codes = (settings: unknown, extra?: InspectClaudeHookHealthOptions) => inspect(settings, extra).issues.map((i) => i.code);

describe("Claude hook health inspection", () => {
  // Blank text and "{" give no JSON value, while "[]", "null" and "3" parse but are not objects.
  // Each of them ends as unreadable with no snapshot.
  it.each(["", "  ", "[]", "null", "{", "3"])("reads %j as unreadable", (text) => {
    expect(inspect(text)).toMatchObject({ status: "unreadable", issues: [], snapshot: null, repairable: false });
  });

  // JSON.parse rejects a leading U+FEFF, so this passes only while the mark is stripped before
  // parsing.
  it("reads a file behind a byte-order mark", () => {
    expect(inspect(`\uFEFF${JSON.stringify(healthy())}`).status).toBe("healthy");
  });

  it("answers unreadable before a missing source", () => {
    expect(inspect("", { sourceHookScriptPath: path.join(dir, "gone.js") }).status).toBe("unreadable");
  });

  // The two variables envCmd refers to. With them in settings.env the command is recognised as
  // managed; without them it is reported as unverified.
  const env = (node: string) => ({ NUBBO_NODE_BIN: node, NUBBO_HOOK_PATH: hook });
  const envCmd = { type: "command", command: "\"$NUBBO_NODE_BIN\" \"$NUBBO_HOOK_PATH\" Stop" };
  // The extra argument adds top-level keys such as env. Because hooks is written last, a hooks key
  // in extra would have no effect.
  const withStop = (stop: unknown[], extra: object = {}) => ({ ...healthy(), ...extra, hooks: { ...healthy().hooks, Stop: stop } });

  // Expected lists hold every code, so a side effect shows up as well. In the script-path-missing
  // row the expected script lies in the absent folder x: SessionStart still runs the existing hook
  // and is stale, Stop runs the absent one and is missing. That row also sets an existing source
  // script, or the inspection would end at source-script-missing.
  it.each<[string, unknown, InspectClaudeHookHealthOptions, string[]]>([
    ["source-script-missing", healthy(), { sourceHookScriptPath: path.join(dir, "gone.js") }, ["source-script-missing"]],
    ["missing-hooks", {}, {}, ["missing-hooks"]],
    ["env-indirection-unverified", withStop([{ hooks: [envCmd] }]), {}, ["env-indirection-unverified", "missing-core-event"]],
    ["duplicate-managed-state-hook", withStop([{ hooks: [cmd(), cmd()] }]), {}, ["duplicate-managed-state-hook"]],
    ["stale-script-path", withStop([{ hooks: [cmd(), cmd(oldHook)] }]), {}, ["duplicate-managed-state-hook", "stale-script-path"]],
    ["script-path-missing", withStop([{ hooks: [cmd(path.join(dir, "x", "nubbo-hook.js"))] }]), { sourceHookScriptPath: hook, expectedHookScriptPath: path.join(dir, "x", "nubbo-hook.js") }, ["stale-script-path", "script-path-missing"]],
    ["stale-nubbo-hook", withStop([{ hooks: [cmd(path.join(dir, "x", "nubbo-hook.js"))] }]), {}, ["stale-nubbo-hook"]],
    ["node-bin-invalid", withStop([{ hooks: [cmd(hook, "/nonexistent/node")] }]), {}, ["node-bin-invalid"]],
    ["command-unparseable", withStop([{ hooks: [{ type: "command", command: "node \"/x/nubbo-hook.js" }] }]), {}, ["command-unparseable"]],
    ["env-hook-migratable", withStop([{ hooks: [envCmd] }], { env: env(NODE) }), {}, ["env-hook-migratable"]],
    ["env-hook-node-unresolved", withStop([{ hooks: [envCmd] }], { env: env("/nonexistent/node") }), {}, ["env-hook-node-unresolved"]],
    ["missing-managed-core-hooks", { hooks: { PermissionRequest: [permission] } }, {}, ["missing-managed-core-hooks"]],
    ["missing-core-event", withStop([]), {}, ["missing-core-event"]],
    ["permission-hook-missing", { hooks: { ...healthy().hooks, PermissionRequest: [{ hooks: [{ type: "command", command: "other-tool ask" }] }] } }, {}, ["permission-hook-missing"]],
    ["permission-http-hook", { hooks: { ...healthy().hooks, PermissionRequest: [{ hooks: [legacyHttp(23333)] }] } }, {}, ["permission-http-hook", "permission-hook-missing"]],
    ["permission-stale-path", healthy(), { expectedPermissionScriptPath: path.join(dir, "y", "claude-permission.js") }, ["permission-stale-path"]],
    ["permission-path-missing", { hooks: { ...healthy().hooks, PermissionRequest: [{ hooks: [cmd(path.join(dir, "y", "claude-permission.js"))] }] } }, { expectedPermissionScriptPath: path.join(dir, "y", "claude-permission.js") }, ["permission-path-missing"]],
    ["auto-start-path-missing", healthy(), { requireAutoStart: true }, ["auto-start-path-missing"]],
    ["target-generation-missing", healthy(), { targetGeneration: { ok: false, dir: "/gen" } }, ["target-generation-missing"]],
  ])("raises %s", (_code, settings, extra, expected) => {
    expect(codes(settings, extra)).toEqual(expected);
  });

  // The folder "old" holds no state hook of these settings, yet the command counts as Nubbo's
  // because the temporary folder's name contains "nubbo".
  it("raises a stale auto-start path for a command pointing at another existing script", () => {
    const other = path.join(dir, "old", "auto-start.js");
    fs.writeFileSync(other, "");
    const settings = { hooks: { ...healthy().hooks, SessionStart: [{ hooks: [cmd(), cmd(other)] }] } };
    expect(codes(settings, { requireAutoStart: true })).toEqual(["auto-start-stale-path"]);
  });

  it("leaves another tool's own auto-start.js command out of the auto-start check", () => {
    const other = { type: "command", command: "node /opt/othertool/auto-start.js /opt/othertool/bin/other" };
    const own = cmd(autoStart);
    const base = healthy().hooks;
    // The foreign command is ignored and the own one matches the expected script, so no issue is
    // left. On the next line the foreign one stands alone and the auto-start counts as missing.
    expect(codes({ hooks: { ...base, SessionStart: [...base.SessionStart, { hooks: [other, own] }] } }, { requireAutoStart: true })).toEqual([]);
    expect(codes({ hooks: { ...base, SessionStart: [...base.SessionStart, { hooks: [other] }] } }, { requireAutoStart: true })).toEqual(["auto-start-path-missing"]);
    // An old Nubbo copy beside a Nubbo state hook is still Nubbo's, and stale.
    const oldAuto = path.join(dir, "old", "auto-start.js");
    fs.writeFileSync(oldAuto, "");
    // Two owned state hooks in SessionStart give the duplicate, the old one of them is stale, and
    // the old auto-start beside it is judged stale last.
    const withOld = { ...base, SessionStart: [{ hooks: [cmd(), cmd(oldHook)] }, { hooks: [cmd(oldAuto)] }] };
    expect(codes({ hooks: withOld }, { requireAutoStart: true })).toEqual(["duplicate-managed-state-hook", "stale-script-path", "auto-start-stale-path"]);
  });

  it("gives {} one repairable issue and its counts, without looking further", () => {
    expect(inspect({})).toMatchObject({ status: "unhealthy", repairable: true, snapshot: { keyCount: 0, hookCount: 0 } });
  });

  it("matches paths case- and slash-blind on Windows only", () => {
    const upper = hook.toUpperCase();
    expect(scriptMatch(upper, "win32")).toBe(true);
    expect(scriptMatch(upper, "linux")).toBe(false);
    function scriptMatch(expected: string, platform: string) {
      // The stub claims that every file exists. The upper-case path is not on a case-sensitive
      // disk, so a real lookup would end in source-script-missing before any path was compared.
      return !codes(healthy(), { expectedHookScriptPath: expected, platform, fs: { existsSync: () => true, accessSync: () => undefined } }).includes("stale-script-path");
    }
  });

  // Clearing the expected path also clears the fallback for the source script, so both the
  // comparison and the existence check fall away.
  it("takes any valid command as healthy when no path is expected", () => {
    expect(inspect(withStop([{ hooks: [cmd(oldHook)] }]), { expectedHookScriptPath: undefined }).status).toBe("healthy");
  });

  // Both commands run the expected but absent script, and with a broken generation their two
  // missing reports fold into the single generation issue.
  it("lets a broken generation stand for the commands pointing into it", () => {
    const gone = path.join(dir, "gen", "nubbo-hook.js");
    const settings = { hooks: { SessionStart: [{ hooks: [cmd(gone)] }], Stop: [{ hooks: [cmd(gone)] }], PermissionRequest: [permission] } };
    expect(codes(settings, { expectedHookScriptPath: gone, sourceHookScriptPath: hook, targetGeneration: { ok: false, dir: "/gen" } })).toEqual(["target-generation-missing"]);
  });

  it("accepts the flat permission hook shape", () => {
    expect(codes({ hooks: { ...healthy().hooks, PermissionRequest: [cmd(permissionScript)] } })).toEqual([]);
  });

  // The valid command stays in each list, so permission-hook-missing never mixes in. Port 24001
  // counts through hookServerPort in the shared options, 9999 does not count, and "/other" fails
  // the route pattern.
  it.each<[string, unknown[], string[]]>([
    ["the HTTP hook of a candidate port beside the command", [{ hooks: [legacyHttp(23335)] }, permission], ["permission-http-hook"]],
    ["the HTTP hook of the server's own port", [{ hooks: [legacyHttp(24001)] }, permission], ["permission-http-hook"]],
    ["the flat HTTP hook", [legacyHttp(23333), permission], ["permission-http-hook"]],
    ["another tool's HTTP hook on another port", [{ hooks: [legacyHttp(9999)] }, permission], []],
    ["another tool's HTTP hook on another route", [{ hooks: [{ type: "http", url: "http://127.0.0.1:23333/other" }] }, permission], []],
  ])("judges %s", (_name, list, expected) => {
    expect(codes({ hooks: { ...healthy().hooks, PermissionRequest: list } })).toEqual(expected);
  });

  // Each event holds one old hook and yields one stale issue, so 25 are raised in event order.
  // Index 19 being E19 shows that the earliest are kept.
  it("keeps the first 20 of 25 issues", () => {
    const events = Array.from({ length: 25 }, (_, i) => `E${i}`);
    const settings = { hooks: Object.fromEntries(events.map((e) => [e, [{ hooks: [cmd(oldHook)] }]])) };
    const report = inspect(settings, { coreEvents: events, expectedPermissionScriptPath: undefined });
    expect(report.issues).toHaveLength(20);
    expect(report.issues[19].event).toBe("E19");
  });
});

describe("repair signature and report predicates", () => {
  // Three issues fall into two classes because the two stale paths share one. Reversing the input
  // must not change the string.
  it("depends only on the repair classes", () => {
    const a = [{ code: "stale-script-path", event: "Stop", automaticRepairable: true }, { code: "permission-http-hook", automaticRepairable: true }, { code: "stale-script-path", event: "A", automaticRepairable: true }];
    expect(buildClaudeRepairSignature(a)).toBe("v1:core-script-path,permission-hook");
    expect(buildClaudeRepairSignature([...a].reverse())).toBe("v1:core-script-path,permission-hook");
    expect(buildClaudeRepairSignature([{ code: "duplicate-managed-state-hook", automaticRepairable: true }, { code: "missing-managed-core-hooks", automaticRepairable: true }]))
      .toBe("v1:managed-hook-duplicates,managed-hooks");
    expect(buildClaudeRepairSignature([])).toBeNull();
  });

  // The report is unhealthy, but its one issue is not automatically repairable: nothing to do for
  // a repair, and still no proof of health.
  it("treats an unparseable command as no repair work, not as verified", () => {
    const report = inspect(withStopOnly({ type: "command", command: "node \"/x/nubbo-hook.js" }));
    expect([buildClaudeRepairSignature(report.issues), hasNoAutomaticRepairWork(report), isExplicitRepairVerified(report)]).toEqual([null, true, false]);
    expect(getClaudeHookDegradedDiagnostic(report)?.reason).toBe("command-unparseable");
    expect(hasNoAutomaticRepairWork({ status: "resolver-degraded", issues: [] })).toBe(false);
    function withStopOnly(h: object) {
      return { hooks: { ...healthy().hooks, Stop: [{ hooks: [h] }] } };
    }
  });
});
