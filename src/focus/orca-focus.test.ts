// The Orca pane route against a stand-in Orca command line.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createOrcaRoute } from "./orca-focus";
import { scriptedDeps } from "./test-support/deps";

/**
 * Runs the route against a small Node script that plays the command line. The script is written
 * once; each test then calls scenario(), which writes the JSON that the script reads at every
 * start and empties the call log, and builds its own route, so no cached handle passes between
 * tests. The tests check the returned outcome, the logged calls, the handle cache and the result
 * lines. The scenario and log files are shared, so the tests must run one after another.
 */
let dir: string;
let cli: string;
let scenarioFile: string;
let callsFile: string;

interface Scenario {
  terminals?: unknown;
  stale?: string[];
  raw?: string;
  sleepMs?: number;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-orca-"));
  cli = path.join(dir, "orca");
  scenarioFile = path.join(dir, "scenario.json");
  callsFile = path.join(dir, "calls.log");
  // The first line names the running Node binary, so the script needs no node on the PATH, and
  // mode 0o755 makes it executable. In the script, out() exits the process, so the first answer
  // wins: raw text beats everything, and a handle both listed and stale is answered as stale.
  fs.writeFileSync(
    cli,
    `#!${process.execPath}
const fs = require("fs");
const s = JSON.parse(fs.readFileSync(${JSON.stringify(scenarioFile)}, "utf8"));
fs.appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify(process.argv.slice(2)) + "\\n");
const out = (v, code = 0) => { process.stdout.write(typeof v === "string" ? v : JSON.stringify(v)); process.exit(code); };
const go = () => {
  if (s.raw !== undefined) out(s.raw);
  const [a, b] = process.argv.slice(2);
  if (a === "terminal" && b === "list") out({ ok: true, result: { terminals: s.terminals } });
  const handle = process.argv[process.argv.indexOf("--terminal") + 1];
  if ((s.stale || []).includes(handle)) out({ ok: false, error: { code: "terminal_handle_stale" } }, 1);
  if ((s.terminals || []).some((t) => t.handle === handle)) out({ ok: true });
  out({ ok: false, error: { code: "terminal_not_found" } }, 1);
};
s.sleepMs ? setTimeout(go, s.sleepMs) : go();
`,
    { mode: 0o755 },
  );
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Must run before the route is used, because the script parses this file at start. Keys left
 * undefined vanish from the JSON, so an absent raw stays absent for the script.
 */
function scenario(s: Scenario) {
  fs.writeFileSync(scenarioFile, JSON.stringify(s));
  fs.writeFileSync(callsFile, "");
}

/**
 * Splitting an empty log gives one empty string; filter(Boolean) drops it, so no calls reads as an
 * empty array instead of a JSON error.
 */
const calls = () => fs.readFileSync(callsFile, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as string[]);

/**
 * The default candidates start with a path that does not exist, so tests using them also pass over
 * a missing command before reaching the script. The default os is win32, which leaves out the
 * macOS raise step.
 */
function route(extra: { timeoutMs?: number; candidates?: string[]; os?: "darwin" | "win32" | "linux" } = {}) {
  const deps = scriptedDeps({ os: extra.os ?? "win32" });
  return { deps, orca: createOrcaRoute(deps, { candidates: extra.candidates ?? ["/nonexistent/orca", cli], timeoutMs: extra.timeoutMs, bundles: [] }) };
}

describe("Orca pane focus", () => {
  it("switches to the exact pane, caches it, and switches from the cache next time", async () => {
    scenario({ terminals: [{ tabId: "t1", leafId: "l1", handle: "h1", worktreePath: "/w" }] });
    const { orca, deps } = route();
    expect(await orca.scheduleOrcaPaneFocus("t1:l1", "/w")).toEqual({ ok: true, match: "exact", reason: "orca-pane-switched" });
    expect(orca.handleCache.get("t1:l1")).toBe("h1");
    // Clears the calls of the first focus, so the single switch expected below proves that the
    // second focus did not list again.
    fs.writeFileSync(callsFile, "");
    await orca.scheduleOrcaPaneFocus("t1:l1", "/w");
    expect(calls()).toEqual([["terminal", "switch", "--terminal", "h1", "--json"]]);
    expect(deps.lines).toEqual(["focus result branch=orca reason=orca-pane-switched", "focus result branch=orca reason=orca-pane-switched"]);
  });

  it("reads the list again when the cached handle is stale, and caches the new one", async () => {
    scenario({ terminals: [{ tabId: "t1", leafId: "l1", handle: "h2", worktreePath: "/w" }], stale: ["old"] });
    const { orca } = route();
    orca.handleCache.set("t1:l1", "old");
    expect(await orca.scheduleOrcaPaneFocus("t1:l1", "/w")).toEqual({ ok: true, match: "exact", reason: "orca-pane-switched" });
    // In a switch call index 3 is the handle. A list call has three arguments, so c[3] is
    // undefined and the empty array adds nothing.
    expect(calls().map((c) => c.slice(0, 2).concat(c[3] ?? []))).toEqual([["terminal", "switch", "old"], ["terminal", "list"], ["terminal", "switch", "h2"]]);
    expect(orca.handleCache.get("t1:l1")).toBe("h2");
  });

  it("gives up when a handle fresh from the list is stale too", async () => {
    // Both handles are stale: the cached one earns a new list, but the one from that list gets no
    // further try, which keeps the route from looping.
    scenario({ terminals: [{ tabId: "t1", leafId: "l1", handle: "h2", worktreePath: "/w" }], stale: ["old", "h2"] });
    const { orca } = route();
    orca.handleCache.set("t1:l1", "old");
    expect(await orca.scheduleOrcaPaneFocus("t1:l1", "/w")).toEqual({ ok: false, match: null, reason: "orca-handle-stale" });
    expect(orca.handleCache.has("t1:l1")).toBe(false);
  });

  // The last column counts command line calls: 1 is a list alone, 2 a list and a switch. In the
  // first row "/w/" loses its slash and ties with "/w"; in the second "/w/inner" is longer than
  // "/w" and wins. The fourth row does match the pane key, but its handle is refused in both the
  // exact and the worktree search.
  it.each([
    ["two panes on the worktree of a gone pane", [{ tabId: "a", leafId: "1", handle: "x", worktreePath: "/w" }, { tabId: "b", leafId: "2", handle: "y", worktreePath: "/w/" }], "/w/src", { ok: false, match: null, reason: "orca-pane-ambiguous" }, 1],
    ["nested worktrees", [{ tabId: "a", leafId: "1", handle: "outer", worktreePath: "/w" }, { tabId: "b", leafId: "2", handle: "inner", worktreePath: "\\w\\inner" }], "/w/inner/src", { ok: true, match: "cwd", reason: "orca-pane-switched" }, 2],
    ["a worktree in other letter case on Windows", [{ tabId: "a", leafId: "1", handle: "h", worktreePath: "C:\\Work" }], "c:/work/x", { ok: true, match: "cwd", reason: "orca-pane-switched" }, 2],
    ["a handle that reads as an option", [{ tabId: "t1", leafId: "l1", handle: "--help", worktreePath: "/w" }], "/w", { ok: false, match: null, reason: "orca-pane-not-found" }, 1],
    ["a list that is not a list", "nope", "/w", { ok: false, match: null, reason: "orca-pane-not-found" }, 1],
  ])("%s", async (_label, terminals, cwd, outcome, callCount) => {
    scenario({ terminals });
    const { orca } = route();
    expect(await orca.scheduleOrcaPaneFocus("t1:l1", cwd)).toEqual(outcome);
    expect(calls()).toHaveLength(callCount);
    // A worktree match is never cached, so the map stays empty even in the rows that switch.
    expect(orca.handleCache.size).toBe(0);
  });

  it("matches a worktree only in its own letter case elsewhere", async () => {
    scenario({ terminals: [{ tabId: "a", leafId: "1", handle: "h", worktreePath: "/Work" }] });
    const { orca } = route({ os: "linux" });
    expect((await orca.scheduleOrcaPaneFocus("t1:l1", "/work/x")).reason).toBe("orca-pane-not-found");
  });

  // Bad JSON ends as a pane not found, because the lookup passes on only the timeout and the
  // missing command by name. The sleep of 3000 ms far exceeds the 300 ms limit, so the timeout
  // comes first.
  it.each([
    ["bad JSON", { raw: "not json" }, {}, "orca-pane-not-found"],
    ["a command line that never answers", { sleepMs: 3000 }, { timeoutMs: 300 }, "orca-cli-timeout"],
    ["no command line anywhere", {}, { candidates: ["/nonexistent/a", "/nonexistent/b"] }, "orca-cli-not-found"],
  ])("reports %s", async (_label, s, extra, reason) => {
    scenario(s);
    const { orca } = route(extra);
    expect(await orca.scheduleOrcaPaneFocus("t1:l1", "/w")).toEqual({ ok: false, match: null, reason });
  });

  it("on macOS raises Orca by its bundle path before reporting the switch", async () => {
    scenario({ terminals: [{ tabId: "t1", leafId: "l1", handle: "h1", worktreePath: "/w" }] });
    // Opening the first bundle fails and the second succeeds, so the single raised line below also
    // shows that a failed bundle is passed over without a log line.
    const deps = scriptedDeps({ os: "darwin", script: (file, args) => (file === "/usr/bin/open" ? (args[0] === "/Applications/Orca.app" ? { error: { message: "no", code: 1, signal: null, timedOut: false } } : {}) : null) });
    const orca = createOrcaRoute(deps, { candidates: [cli], bundles: ["/Applications/Orca.app", "/h/Applications/Orca.app"] });
    await orca.scheduleOrcaPaneFocus("t1:l1", "/w");
    expect(deps.lines).toEqual(["focus result branch=orca reason=orca-app-raised", "focus result branch=orca reason=orca-pane-switched"]);
  });
});
