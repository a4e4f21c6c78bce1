/*
 * Drives the Ghostty and iTerm2 routes against scripted ps and osascript answers and compares
 * exact log lines, script arguments and start times. A table row describes the answers, ghosttyRig
 * serves them by recognising each call, and moving the rig's clock lets the route's delays run
 * out. Since the answers cost no rig time, the recorded times show the route's own waits. The
 * candidate builders and the status normaliser are called directly, the folder one on a real
 * temporary directory. The capture tests also count how often the callback runs.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildGhosttyCwdCandidates, buildGhosttyTtyCandidates, captureGhosttyTerminalId, normalizeGhosttyScriptStatus, scheduleGhosttyFocus, scheduleITermTabFocus } from "./ghostty-focus";
import { fail, macRig, scriptText, scriptValues, type Answer } from "./test-support/mac-rig";

const SRC = 700;
/**
 * The names ending in "probe" matter: the timeout check in the route table picks the longer limit
 * by that ending.
 */
type Kind = "id-probe" | "cwd-probe" | "id" | "tty" | "pid" | "cwd" | "capture" | "iterm";

/**
 * Recognises a script by marker strings in its constant text, so rewording a returned status in
 * the route can break the tests here. A text with no marker gives "?", which the cast lets through
 * and which then shows up as a mismatch.
 */
function kindOf(args: readonly string[]): Kind {
  const text = scriptText(args);
  if (text.includes("iTerm2")) return "iterm";
  if (text.includes("missing-frontmost")) return "capture";
  // Both probes share the walk that returns "direct:", so the folder clause is what tells them
  // apart.
  if (text.includes('"direct:"')) return text.includes("working directory") ? "cwd-probe" : "id-probe";
  // The focus scripts name themselves in their success answer: "ok-tty" in the text gives the kind
  // tty.
  return (/"ok-(\w+)"/.exec(text)?.[1] ?? "?") as Kind;
}

/**
 * Canned answers for one test: comm and ttys for the two ps lookups, scripts by kind. A list gives
 * successive answers to repeated runs of the same kind.
 */
interface Fake {
  comm?: Answer;
  ttys?: Answer;
  scripts?: Partial<Record<Kind, Answer | Answer[]>>;
}

function ghosttyRig(fake: Fake) {
  const used: Partial<Record<Kind, number>> = {};
  const rig = macRig((file, args) => {
    // The second ps argument is its output format, which separates the lookup of the source's
    // command from that of the ttys. The default makes the source a Ghostty process, so a row sets
    // comm just to say otherwise.
    if (file === "/bin/ps" && args[1] === "comm=") return fake.comm ?? { stdout: "/Applications/Ghostty.app/Contents/MacOS/ghostty\n" };
    // Without an answer the tty lookup fails, which the route survives by going on to the pid
    // stage.
    if (file === "/bin/ps" && args[1] === "pid=,tty=") return fake.ttys ?? fail(1);
    if (file !== "/usr/bin/osascript") return null;
    const kind = kindOf(args);
    const answer = fake.scripts?.[kind];
    const n = (used[kind] = (used[kind] ?? 0) + 1);
    // Past its end a list repeats its last answer: with two answers, the third run takes index
    // min(3, 2) - 1 = 1.
    if (Array.isArray(answer)) return answer[Math.min(n, answer.length) - 1];
    return answer ?? { stdout: "" };
  });
  // Each entry is the kind, the milliseconds since the rig's start time of 1,000,000, then the
  // values passed to the script.
  const osa = () => rig.calls.filter((c) => c.file === "/usr/bin/osascript").map((c) => [kindOf(c.args), c.at - 1_000_000, ...scriptValues(c.args)]);
  return { ...rig, osa };
}

/**
 * The added newline forces the code under test to trim what it reads.
 */
const out = (stdout: string) => ({ stdout: `${stdout}\n` });
const R = (body: string) => `focus result branch=ghostty reason=${body}`;

describe("Ghostty route", () => {
  // Each row holds a name, the input, the canned answers, the expected log lines and the expected
  // scripts. Every plain focus script waits 400 ms first, so an id, tty and pid stage that all run
  // start at 400, 800 and 1200. A "via" answer replaces the 400 with a 600 ms settle.
  it.each<[string, { chain?: number[] | null; cwd?: string; id?: string | null }, Fake, string[], Array<Array<string | number>>]>([
    [
      "a captured id in the selected tab: the probe says direct, the id focus follows 400 ms later",
      { id: "G1" },
      { scripts: { "id-probe": out("direct:G1"), id: out("ok-id") } },
      [R("probe-direct:G1 t=0ms"), R("ok-id")],
      [["id-probe", 0, "G1"], ["id", 400, "G1"]],
    ],
    [
      "an id in an unselected tab: the stone is focused, then the target 600 ms later",
      { id: "G1" },
      { scripts: { "id-probe": out("via:S9|G1"), id: out("ok-id") } },
      [R("probe-via t=0ms"), R("ok-id via-stone settle=600ms t=0ms")],
      [["id-probe", 0, "G1"], ["id", 600, "G1"]],
    ],
    [
      "a via answer names the target after its bar",
      { id: "G1" },
      { scripts: { "id-probe": out("via:S9|G2|x"), id: out("ok-id") } },
      [R("probe-via t=0ms"), R("ok-id via-stone settle=600ms t=0ms")],
      [["id-probe", 0, "G1"], ["id", 600, "G2|x"]],
    ],
    [
      "a via answer without a bar uses the given final script",
      { id: "G1" },
      { scripts: { "id-probe": out("via:S9"), id: out("ok-id") } },
      [R("probe-via t=0ms"), R("ok-id via-stone settle=600ms t=0ms")],
      [["id-probe", 0, "G1"], ["id", 600, "G1"]],
    ],
    [
      "a stale id misses twice, then the tty stage finds the terminal",
      { id: "G1", chain: [SRC, 701, 702] },
      { ttys: out("  701 ??\n  702 ttys003"), scripts: { "id-probe": out("miss"), id: out("miss-id"), tty: out("ok-tty") } },
      [R("probe-miss t=0ms"), R("miss-id"), R("ok-tty")],
      [["id-probe", 0, "G1"], ["id", 400, "G1"], ["tty", 800, "ttys003", "/dev/ttys003"]],
    ],
    [
      "a Ghostty without id support goes on to the tty and pid stages",
      { id: "G1", chain: [701] },
      { ttys: out("701 /dev/ttys004"), scripts: { "id-probe": fail(1), id: out("unsupported-id:-1708"), tty: out("unsupported-tty:-1708"), pid: out("ok-pid") } },
      [R("probe-error t=0ms"), R("unsupported-id:-1708"), R("unsupported-tty:-1708"), R("ok-pid")],
      [["id-probe", 0, "G1"], ["id", 400, "G1"], ["tty", 800, "ttys004", "/dev/ttys004"], ["pid", 1200, "701"]],
    ],
    [
      "no tty found: the tty stage logs it and the pid stage runs at once",
      { chain: [701], cwd: "/w" },
      { ttys: { stdout: "" }, scripts: { pid: fail(1), "cwd-probe": out(""), cwd: out("ok-cwd") } },
      [R("tty-lookup-failed"), R("no-tty"), R("osascript-failed-pid:1"), R("cwd-fallback"), R("probe-empty t=0ms"), R("ok-cwd")],
      [["pid", 400, "701"], ["cwd-probe", 400, "/w"], ["cwd", 800, "/w"]],
    ],
    [
      "no pid chain: straight to the working directory",
      { cwd: "/w" },
      { scripts: { "cwd-probe": out("miss"), cwd: out("miss") } },
      [R("no-pid-candidates"), R("cwd-fallback"), R("probe-miss t=0ms"), R("miss-cwd")],
      [["cwd-probe", 0, "/w"], ["cwd", 400, "/w"]],
    ],
    [
      "nothing to go on past the id stage",
      { id: "G1", cwd: "relative/dir" },
      { scripts: { "id-probe": out("miss"), id: out("miss-id") } },
      [R("probe-miss t=0ms"), R("miss-id"), R("no-pid-candidates"), R("no-cwd-fallback")],
      [["id-probe", 0, "G1"], ["id", 400, "G1"]],
    ],
    ["the source is another terminal", { cwd: "/w" }, { comm: out("/System/Applications/Utilities/Terminal.app/Contents/MacOS/Terminal") }, [R("source-not-ghostty")], []],
    ["the source lookup fails", { cwd: "/w" }, { comm: fail(1) }, [R("source-lookup-failed")], []],
    ["an id that would read as an osascript option is never sent", { id: "-e", chain: [] }, {}, [R("no-pid-candidates"), R("no-cwd-fallback")], []],
  ])("%s", async (_name, input, fake, lines, scripts) => {
    const rig = ghosttyRig(fake);
    scheduleGhosttyFocus(rig.deps, SRC, input.cwd ?? "", input.chain ?? null, input.id ?? null);
    // Far beyond the last script of any row, which starts at 1200 ms, so a stray extra script
    // would be recorded too.
    await rig.advance(5000);
    expect(rig.lines).toEqual(lines);
    expect(rig.osa()).toEqual(scripts);
    // Limits per call: 500 ms for ps, 3000 for a probe, 1500 for any other script.
    for (const c of rig.calls) expect(c.timeoutMs).toBe(c.file === "/bin/ps" ? 500 : kindOf(c.args).endsWith("probe") ? 3000 : 1500);
  });

  it("does nothing off macOS, without a source pid, or with neither a folder nor an id", async () => {
    // Each triple breaks one precondition. A pid chain is present in all three, which shows that a
    // chain alone does not start the route.
    for (const [osName, pid, cwd] of [["linux", SRC, "/w"], ["darwin", null, "/w"], ["darwin", SRC, ""]] as const) {
      const rig = ghosttyRig({});
      rig.deps.os = osName;
      scheduleGhosttyFocus(rig.deps, pid, cwd, [1], null);
      await rig.advance(2000);
      // Not even the ps lookup of the source may run.
      expect(rig.calls).toEqual([]);
    }
  });

  it("keeps every value out of the script texts", async () => {
    // The quote would end an AppleScript string and the last backslash would escape whatever
    // follows, so a value pasted into source text would change the script.
    const hostile = `/w/"; do shell script "touch /tmp/x" --\\`;
    const rig = ghosttyRig({ scripts: { "id-probe": out("miss"), id: out("miss-id"), "cwd-probe": out("miss"), cwd: out("miss-cwd") } });
    // With no pid chain the tty and pid stages drop out, and the misses lead through the remaining
    // four scripts: id probe, id, folder probe, folder.
    scheduleGhosttyFocus(rig.deps, SRC, hostile, null, `id"with\\quote`);
    await rig.advance(5000);
    const osa = rig.calls.filter((c) => c.file === "/usr/bin/osascript");
    expect(osa).toHaveLength(4);
    for (const c of osa) {
      // The doubled backslash in the pattern also catches an id that was escaped and then pasted
      // in.
      expect(scriptText(c.args)).not.toMatch(/touch|with\\\\quote|id"with/);
      expect(scriptText(c.args).startsWith("on run argv\n")).toBe(true);
    }
    // The fourth script is the folder focus. The folder does not exist, so no real path joins the
    // one given.
    expect(scriptValues(osa[3].args)).toEqual([hostile]);
  });
});

describe("Ghostty inputs", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ghostty-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("tries a folder reached through a link as given, then its real path", () => {
    const real = path.join(dir, "real");
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(dir, "link"));
    // The expected path is resolved as well, because the temporary directory may itself lie behind
    // a link.
    expect(buildGhosttyCwdCandidates(path.join(dir, "link"))).toEqual([path.join(dir, "link"), fs.realpathSync(real)]);
    expect(buildGhosttyCwdCandidates(fs.realpathSync(real))).toEqual([fs.realpathSync(real)]);
    expect(buildGhosttyCwdCandidates(path.join(dir, "gone"))).toEqual([path.join(dir, "gone")]);
    expect(buildGhosttyCwdCandidates("")).toEqual([]);
  });

  // The bare name comes first whichever form was given. The question marks are what ps prints for
  // a process without a terminal.
  it.each([
    ["ttys003", ["ttys003", "/dev/ttys003"]],
    [" /dev/ttys003 ", ["ttys003", "/dev/ttys003"]],
    ["??", []],
    ["?", []],
    ["/dev/", []],
    ["", []],
  ])("tty %j gives %j", (name, expected) => {
    expect(buildGhosttyTtyCandidates(name)).toEqual(expected);
  });

  // The first row pairs an error with a success text to show that the error wins. The last shows
  // whitespace flattened, so a status stays on one log line.
  it.each([
    ["id", { code: 1, message: "x" }, "ok-id", "osascript-failed-id:1"],
    ["tty", { code: null, message: "x" }, "", "osascript-failed-tty:error"],
    ["pid", null, "  ", "miss-pid"],
    ["cwd", null, "miss\n", "miss-cwd"],
    ["id", null, "ok-id\tand\nmore", "ok-id and more"],
  ])("status of %s with %j and %j is %s", (label, error, output, status) => {
    expect(normalizeGhosttyScriptStatus(label, error, output)).toBe(status);
  });
});

describe("Ghostty terminal id capture", () => {
  // The log is expected to carry the first eight hex digits of the id's SHA-1, not the id.
  const hash = createHash("sha1").update("A1-B2", "utf8").digest("hex").slice(0, 8);
  it.each<[string, Fake, string | null, string[]]>([
    ["the focused terminal's id", { scripts: { capture: out("A1-B2") } }, "A1-B2", [`focus result branch=ghostty-capture reason=ok-id idHash=${hash}`]],
    ["Ghostty is not in front", { scripts: { capture: out("missing-frontmost") } }, null, ["focus result branch=ghostty-capture reason=missing-id"]],
    ["the front terminal has another folder", { scripts: { capture: out("miss-cwd") } }, null, ["focus result branch=ghostty-capture reason=missing-id"]],
    ["the script trapped an error", { scripts: { capture: out("error:-1728") } }, null, ["focus result branch=ghostty-capture reason=missing-id"]],
    ["osascript could not run", { scripts: { capture: fail(1) } }, null, ["focus result branch=ghostty-capture reason=osascript-failed:1"]],
    ["the session is not in Ghostty", { comm: out("/usr/local/bin/wezterm") }, null, []],
  ])("%s", async (_name, fake, id, lines) => {
    const rig = ghosttyRig(fake);
    const got: Array<string | null> = [];
    // True means that the capture has started; its outcome arrives through the callback.
    expect(captureGhosttyTerminalId(rig.deps, { sourcePid: SRC, cwd: "/w" }, (v) => got.push(v))).toBe(true);
    await rig.advance(3000);
    // Comparing the whole list also proves that the callback ran exactly once, on failures too.
    expect(got).toEqual([id]);
    expect(rig.lines).toEqual(lines);
  });

  it("declines off macOS and without a source pid, and never calls back then", async () => {
    const rig = ghosttyRig({});
    const got: unknown[] = [];
    expect(captureGhosttyTerminalId(rig.deps, { cwd: "/w" }, (v) => got.push(v))).toBe(false);
    expect(captureGhosttyTerminalId(rig.deps, "0", (v) => got.push(v))).toBe(false);
    rig.deps.os = "linux";
    expect(captureGhosttyTerminalId(rig.deps, SRC, (v) => got.push(v))).toBe(false);
    await rig.advance(2000);
    expect(got).toEqual([]);
  });
});

describe("iTerm2 route", () => {
  // The chain passed below begins with the source pid itself. The tty reaches the script as ps
  // printed it, without /dev/.
  it.each<[string, Fake, Array<Array<string | number>>]>([
    ["a session whose tty ps prints without /dev/ is selected 400 ms later", { comm: out("/Applications/iTerm.app/Contents/MacOS/iTerm2"), ttys: out("  701 ttys007") }, [["iterm", 400, "ttys007"]]],
    ["a chain without terminals stops silently", { comm: out("/Applications/iTerm.app/Contents/MacOS/iTerm2"), ttys: out("701 ??\n702 ??") }, []],
    ["another application stops at once", { comm: out("/Applications/Ghostty.app/Contents/MacOS/ghostty"), ttys: out("701 ttys007") }, []],
  ])("%s", async (_name, fake, scripts) => {
    const rig = ghosttyRig(fake);
    scheduleITermTabFocus(rig.deps, SRC, [SRC, 701, 702]);
    await rig.advance(2000);
    expect(rig.osa()).toEqual(scripts);
    // Unlike the Ghostty route, this one logs nothing, whether it succeeds or stops early.
    expect(rig.lines).toEqual([]);
  });
});
