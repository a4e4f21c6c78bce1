/*
 * Checks the macOS focus queue and application raise against a rig whose responders stand in for
 * ps, open, osascript and the Orca command, with a clock the tests move themselves. The queue
 * tests enter through initFocus and hold each open call unfinished until told otherwise, so both
 * the answers and the start times of the raises show what the queue decided. The remaining groups
 * call the helpers directly: request keys, bundle paths, then the raise itself, judged by its
 * commands, log lines and single completion.
 */
import { describe, expect, it } from "vitest";
import { initFocus } from "./focus";
import { extractMacAppBundlePath, focusMacAppWindow, getMacFocusRequestKey } from "./mac-focus";
import { normalizeFocusRequest } from "./focus-request";
import { deferred, fail, macRig, scriptText, scriptValues, type Responder } from "./test-support/mac-rig";

/**
 * The queue's last start is initially 0, so a first request at this time is far beyond the 1500 ms
 * throttle and starts at once.
 */
const T0 = 1_000_000;
const bundleOf = (pid: number) => `/Applications/Term${pid}.app/Contents/MacOS/term`;

/** Every `open` waits until the test finishes that run; every raise's ps names a bundle. */
function queueRig(orcaCli?: Responder) {
  // Kept in start order, so taking the first entry ends the oldest raise still open.
  const opens: Array<(ok: boolean) => void> = [];
  const rig = macRig((file, args) => {
    // Each pid gets a bundle of its own, which makes the opened application show which candidate
    // was chosen.
    if (file === "/bin/ps" && args[1] === "pid=,comm=") return { stdout: args[3].split(",").map((p) => `  ${p} ${bundleOf(Number(p))}`).join("\n") };
    if (file === "/usr/bin/open") {
      const d = deferred();
      opens.push((ok) => d.release(ok ? {} : fail(1)));
      return d.promise;
    }
    // Null leaves the call to the rig's own default.
    return orcaCli?.(file, args) ?? null;
  });
  const focus = initFocus({ platform: "darwin", runner: rig.runner, timers: rig.clock, now: rig.clock.now, focusLog: (l) => rig.lines.push(l), homeDir: null, orcaCandidates: ["/nonexistent/orca"], editorTab: { ports: [] } });
  // Gives the source pid and start time of each raise. The 1000 ms limit is part of the filter
  // because another route also asks ps for the same columns, as the route-order test below shows.
  const raises = () => rig.calls.filter((c) => c.file === "/bin/ps" && c.args[1] === "pid=,comm=" && c.timeoutMs === 1000).map((c) => [Number(c.args[3].split(",")[0]), c.at - T0]);
  return { rig, focus, opens, raises };
}

type Step = ["ask", number, number, string] | ["finish", number];

describe("macOS focus queue", () => {
  // Each session is its own pid (and key); "finish" ends the oldest raise still open.
  it.each<[string, Step[], Array<[number, number]>]>([
    ["the same session twice within 1500 ms of the first start is dropped", [["ask", 0, 1, "submitted"], ["finish", 10], ["ask", 100, 1, "dropped-duplicate"]], [[1, 0]]],
    ["a different session within the window starts 1500 ms after the first start", [["ask", 0, 1, "submitted"], ["finish", 10], ["ask", 100, 2, "queued"]], [[1, 0], [2, 1500]]],
    ["a different session waits for a run that outlasts the window", [["ask", 0, 1, "submitted"], ["ask", 100, 2, "queued"], ["finish", 2000]], [[1, 0], [2, 2000]]],
    ["of A, B and C in quick succession B never runs", [["ask", 0, 1, "submitted"], ["ask", 50, 2, "queued"], ["ask", 60, 3, "queued"], ["finish", 100]], [[1, 0], [3, 1500]]],
    ["the same session after the window while its run is in flight is queued, not dropped", [["ask", 0, 1, "submitted"], ["ask", 1600, 1, "queued"], ["finish", 1700]], [[1, 0], [1, 1700]]],
    ["a request after the window on an idle queue starts at once", [["ask", 0, 1, "submitted"], ["finish", 10], ["ask", 1500, 1, "submitted"]], [[1, 0], [1, 1500]]],
  ])("%s", async (_name, steps, expected) => {
    const { rig, focus, opens, raises } = queueRig();
    for (const step of steps) {
      // Step times are absolute from T0, so only the remaining distance is advanced.
      await rig.advance(T0 + step[1] - rig.clock.now(), 10);
      if (step[0] === "ask") expect(focus.focusTerminalWindow({ sourcePid: step[2], sessionId: `s${step[2]}`, agentId: "claude-code" })).toMatchObject({ reason: step[3], confirmed: false });
      else opens.shift()?.(true);
    }
    // Longer than the throttle, so a waiting cooldown timer fires. For example, a request at 100
    // after a start at 0 waits 1400 ms and starts at 1500. The raises still open are then
    // released, and the second advance lets anything queued behind them run.
    await rig.advance(3000);
    opens.forEach((f) => f(true));
    await rig.advance(3000);
    // In the A, B, C row the single waiting slot is overwritten by C, and the finish at 100 still
    // leaves 1400 ms to wait, so C starts at 1500. A finish at 2000 leaves nothing to wait, so the
    // next run starts at that moment.
    expect(raises()).toEqual(expected);
    // Every request logs its answer, dropped ones included.
    expect(rig.lines.filter((l) => l.startsWith("focus result branch=mac reason="))).toEqual(steps.filter((s) => s[0] === "ask").map((s) => `focus result branch=mac reason=${s[3]}`));
  });

  it("runs an Orca pane request without the raise and holds the queue until the Orca outcome settles", async () => {
    const cli = deferred();
    const { rig, focus } = queueRig((file) => (file === "/nonexistent/orca" ? cli.promise : null));
    expect(focus.focusTerminalWindow({ orcaPaneKey: "tab:1", sessionId: "o", agentId: "claude-code", cwd: "/w" })).toMatchObject({ reason: "submitted" });
    // Past the 1500 ms throttle, so the "queued" answer that follows can only come from the run
    // still in flight.
    await rig.advance(1600);
    expect(focus.focusTerminalWindow({ sourcePid: 5, sessionId: "b" })).toMatchObject({ reason: "queued" });
    await rig.advance(500);
    // Apart from the Orca command, nothing has been started: no raise for the pane request, and
    // none yet for the waiting one.
    expect(rig.calls.map((c) => c.file).filter((f) => f !== "/nonexistent/orca")).toEqual([]);
    // A failed outcome releases the queue as well as a good one; the throttle has run out by then,
    // so pid 5 is raised without further delay.
    cli.release(fail("ENOENT"));
    await rig.advance(500);
    expect(rig.calls.some((c) => c.file === "/bin/ps" && c.args[1] === "pid=,comm=" && c.args[3] === "5" && c.timeoutMs === 1000)).toBe(true);
  });

  it("starts the routes in their order, each with its own fields, and a cleanup forgets the waiting request", async () => {
    const { rig, focus, opens, raises } = queueRig();
    // The source pid stands second in the chain, so the pid order in each ps call tells
    // source-first lookups (7,9,8) from chain-order ones (9,7,8).
    focus.focusTerminalWindow({ sourcePid: 7, pidChain: [9, 7, 8], cwd: "/w", editor: "code", sessionId: "a", ghosttyTerminalId: "G-1" });
    await rig.settle();
    // Every route asks ps first who the source (or a chain process) is; the raise asks with three candidates.
    // Each route first asks ps about the source or the chain, in the run's order:
    // the raise (three candidates), iTerm2, tmux, cmux, Superset, Ghostty.
    expect(rig.calls.map((c) => [c.file, ...c.args].join(" "))).toEqual([
      "/bin/ps -o pid=,comm= -p 7,9,8",
      "/bin/ps -o comm= -p 7",
      "/bin/ps -o pid=,comm= -p 9,7,8",
      "/bin/ps -o comm= -p 9,7,8",
      "/bin/ps -o comm= -p 7",
      "/bin/ps -o comm= -p 7",
      "/usr/bin/open /Applications/Term7.app",
    ]);
    expect(focus.focusTerminalWindow({ sourcePid: 8, sessionId: "b" })).toMatchObject({ reason: "queued" });
    focus.cleanup();
    // The old raise ends after the cleanup. Its finish belongs to an earlier generation and starts
    // nothing, so pid 8 is missing from the raises.
    opens.forEach((f) => f(true));
    await rig.advance(4000);
    expect(raises()).toEqual([[7, 0]]);
  });
});

describe("request key", () => {
  // A session id outranks a pane key, which outranks the pids. In the chain [5, -1, 6.5, 0, 5] the
  // entries -1 and 0 are dropped, 6.5 becomes 6 and the second 5 goes, leaving "5,6".
  it.each([
    [{ sessionId: "s", agentId: "codex", sourcePid: 3 }, "codex|s"],
    [{ sessionId: "s", sourcePid: 3 }, "agent|s"],
    [{ orcaPaneKey: "t:1", sourcePid: 3 }, "orca|t:1"],
    [{ sourcePid: 3, pidChain: [5, -1, 6.5, 0, 5] }, "3|5,6"],
    [{ pidChain: [4] }, "|4"],
  ])("%j keys as %s", (fields, key) => {
    expect(getMacFocusRequestKey(normalizeFocusRequest(fields))).toBe(key);
  });
});

describe("application bundle of a command path", () => {
  // The path must be absolute after trimming and contain ".app/Contents/"; a bare ".app" at the
  // end is not enough. The first match wins, so the nested helper gives Code.app.
  it.each([
    ["/Applications/Ghostty.app/Contents/MacOS/ghostty", "/Applications/Ghostty.app"],
    ["  /Applications/Code.app/Contents/Frameworks/Code Helper.app/Contents/MacOS/Code Helper ", "/Applications/Code.app"],
    ["/usr/local/bin/tmux", null],
    ["Ghostty.app/Contents/MacOS/ghostty", null],
    ["/usr/lib/x.app", null],
    ["", null],
  ])("%j gives %j", (input, bundle) => {
    expect(extractMacAppBundlePath(input)).toBe(bundle);
  });
});

describe("application raise", () => {
  // Each case holds its name, the responder, the commands expected in order and the log lines
  // expected.
  const raiseCases: Array<[string, Responder, string[], string[]]> = [
    [
      "a helper nested in another application's bundle opens the outer one",
      (f) => (f === "/bin/ps" ? { stdout: "  7 /Applications/Code.app/Contents/Frameworks/Code Helper.app/Contents/MacOS/Code Helper\n" } : f === "/usr/bin/open" ? {} : null),
      ["/bin/ps -o pid=,comm= -p 7,9,8", "/usr/bin/open /Applications/Code.app"],
      ["focus result branch=mac-open reason=ok bundle=Code.app"],
    ],
    [
      "a ps that fails but prints the surviving rows is read, in candidate order",
      (f) => (f === "/bin/ps" ? fail(1, "", "    8 /Applications/B.app/Contents/MacOS/b\n9 /usr/bin/zsh\n") : f === "/usr/bin/open" ? {} : null),
      ["/bin/ps -o pid=,comm= -p 7,9,8", "/usr/bin/open /Applications/B.app"],
      ["focus result branch=mac-open reason=ok bundle=B.app"],
    ],
    [
      "a plain executable is raised through System Events",
      (f) => (f === "/bin/ps" ? { stdout: "7 /usr/local/bin/wezterm\n" } : f === "/usr/bin/osascript" ? {} : null),
      ["/bin/ps -o pid=,comm= -p 7,9,8", "/usr/bin/osascript 7 9 8"],
      ["focus result branch=mac-frontmost reason=ok"],
    ],
    [
      "a failed open falls back to System Events, which the user refused",
      (f) =>
        f === "/bin/ps"
          ? { stdout: "7 /Applications/T.app/Contents/MacOS/t\n" }
          : f === "/usr/bin/open"
            ? fail(1)
            : fail(1, "execution error: Not authorized to send Apple events to System Events. (-1743)\nsecond line"),
      ["/bin/ps -o pid=,comm= -p 7,9,8", "/usr/bin/open /Applications/T.app", "/usr/bin/osascript 7 9 8"],
      ["focus result branch=mac-open reason=open-failed bundle=T.app error=1", "focus result branch=mac-frontmost reason=automation-denied detail=execution error: Not authorized to send Apple events to System Events. (-1743)"],
    ],
    [
      "a System Events script that times out is logged by its signal with a cut detail",
      (f) => (f === "/bin/ps" ? fail("ENOENT") : { error: { message: `killed\t${"x".repeat(300)}`, code: null, signal: "SIGTERM", timedOut: true }, stdout: "", stderr: "" }),
      ["/bin/ps -o pid=,comm= -p 7,9,8", "/usr/bin/osascript 7 9 8"],
      [`focus result branch=mac-frontmost reason=osascript-failed:SIGTERM detail=killed ${"x".repeat(153)}`],
    ],
  ];
  it.each(raiseCases)("%s", async (_name, respond, expectedCalls, expectedLines) => {
    const rig = macRig(respond);
    let done = 0;
    // The chain loses the repeated 7, the invalid -2 and the second 9; the limit of three then
    // cuts 11, leaving 7,9,8.
    expect(focusMacAppWindow(rig.deps, { sourcePid: 7, pidChain: [7, 9, -2, 9, 8, 11] }, () => done++)).toBe(true);
    await rig.settle();
    // For osascript only the run arguments are compared, not the script text. In the case where ps
    // fails, 7 has no row and 9 is no bundle, so B.app of pid 8 is opened although its row was
    // printed first.
    expect(rig.calls.map((c) => [c.file, ...(c.file.endsWith("osascript") ? scriptValues(c.args) : c.args)].join(" "))).toEqual(expectedCalls);
    // The detail is cut to 160 characters: "killed" and the tab take 7, leaving 153 of the 300
    // x's, and the tab is logged as a blank.
    expect(rig.lines).toEqual(expectedLines);
    // The completion runs once even when a failed open hands over to System Events.
    expect(done).toBe(1);
    const times = Object.fromEntries(rig.calls.map((c) => [c.file, c.timeoutMs]));
    // Checks a limit only for the commands a case used. The script's is much longer because the
    // user may first have to answer a consent dialog.
    expect(times).toMatchObject({ "/bin/ps": 1000, ...(times["/usr/bin/open"] ? { "/usr/bin/open": 3000 } : {}), ...(times["/usr/bin/osascript"] ? { "/usr/bin/osascript": 15000 } : {}) });
  });

  it("keeps pids out of the System Events script text, and calls back at once without a source pid", async () => {
    // An empty ps listing yields no bundle, which leads straight to the System Events script.
    const rig = macRig((f) => (f === "/bin/ps" ? { stdout: "" } : {}));
    focusMacAppWindow(rig.deps, { sourcePid: 4242, pidChain: null });
    await rig.settle();
    const osa = rig.calls.find((c) => c.file === "/usr/bin/osascript")!;
    expect(scriptText(osa.args)).toMatch(/^on run argv\n/);
    expect(scriptText(osa.args)).not.toContain("4242");
    let done = 0;
    // A valid chain does not replace a missing source pid: the result is false, and the completion
    // has already run when the call returns.
    expect(focusMacAppWindow(rig.deps, { sourcePid: null, pidChain: [3] }, () => done++)).toBe(false);
    expect(done).toBe(1);
  });
});
