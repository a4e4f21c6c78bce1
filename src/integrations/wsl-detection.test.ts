/*
 * Checks the WSL scan at two levels: refreshWslDetection runs end to end against a fake runner
 * that returns canned output and records each command, while the parsers and the quoting are
 * called directly. Descriptors with fixed Windows folders go in, and the assertions read the
 * returned report, the recorded calls and the logged lines. Findings live in a cache shared by the
 * whole process, so the state is reset before each test, and several tests first run a good scan
 * to fill it. The quoting tests start a real bash, which has to be on the path.
 */
import { execFileSync } from "node:child_process";
import { beforeEach, describe, expect, it } from "vitest";
import { getAgentDescriptors } from "../doctor-detectors/agent-descriptors";
import {
  buildWslBatchCommand, parseHermesWslHome, parseWslBatchOutput, quoteForPosixShell, refreshWslDetection, resetWslDetectionState,
  WSL_ENUMERATION_FAILED, type WslExecOptions, type WslExecResult, type WslRunner,
} from "./wsl-detection";

const WIN_HOME = "C:\\Users\\dev";
const codex = { ...getAgentDescriptors().find((d) => d.agentId === "codex")!, parentDir: `${WIN_HOME}\\.codex` };
/**
 * The folder lies outside WIN_HOME on purpose: rebasing would leave it a Windows path, so a POSIX
 * folder in the Hermes row can only have come from the login shell or the default.
 */
const hermes = { ...getAgentDescriptors().find((d) => d.agentId === "hermes")!, parentDir: "C:\\win-only\\hermes" };
const pi = getAgentDescriptors().find((d) => d.agentId === "pi")!;

interface Call { distro: string; command: string; options: WslExecOptions }

/** A distribution that answers the batch by running it against a table of existing paths. */
function fakeWsl(homes: Record<string, string | null>, answer: (distro: string, command: string, options: WslExecOptions) => WslExecResult | null | Promise<WslExecResult | null>) {
  const calls: Call[] = [];
  const runner: WslRunner = {
    getWslDistributions: async () => Object.keys(homes),
    // A null home in the table plays a distribution whose home lookup failed.
    getWslHomeDir: async (d) => homes[d] ?? null,
    execInWsl: async (distro, command, options) => {
      calls.push({ distro, command, options });
      return answer(distro, command, options);
    },
    // Swaps the home prefix and turns the slashes: C:\Users\dev is 12 characters, so slice(13) of
    // C:\Users\dev\.codex leaves .codex, giving /home/dev/.codex. A path outside the Windows home
    // comes back unchanged.
    rebaseHomePathPosix: (file, winHome, wslHome) => (file.startsWith(`${winHome}\\`) ? `${wslHome}/${file.slice(winHome.length + 1).replace(/\\/g, "/")}` : file),
  };
  return { runner, calls };
}

const ok = (stdout: string): WslExecResult => ({ code: 0, stdout });
/**
 * Home folder and platform are pinned so that results do not hang on the machine running the
 * tests; tests that care about log lines override the silent log.
 */
const base = { homeDir: WIN_HOME, platform: "win32", env: {}, log: () => undefined };

// The cache outlives a single test, so rows left by one would otherwise be carried over into the
// next.
beforeEach(() => resetWslDetectionState("win32"));

describe("WSL scan", () => {
  it("runs nothing elsewhere than Windows", async () => {
    resetWslDetectionState("linux");
    const { runner, calls } = fakeWsl({ Ubuntu: "/home/dev" }, () => ok(""));
    const report = await refreshWslDetection({ ...base, platform: "linux", wsl: runner, descriptors: [codex] });
    expect([report.wslPending, report.wslAgents, calls]).toEqual([false, [], []]);
  });

  it("probes the agent's folder below the distribution's home with one batch", async () => {
    // The banner matches no marker pattern and is ignored. DEPFILE 1 with DEPREG 0 means the hook
    // file exists but the settings do not mention it, hence files present but not deployed below.
    const { runner, calls } = fakeWsl({ Ubuntu: "/home/dev" }, () => ok("login banner\nOK 0\nDEPFILE 1\nDEPREG 0\n"));
    const report = await refreshWslDetection({ ...base, wsl: runner, descriptors: [codex] });
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toContain("'/home/dev/.codex'");
    expect(calls[0].options).toEqual({ shell: "bash", shellArgs: ["-c"], timeout: 30000 });
    expect(report.wslAgents).toEqual([expect.objectContaining({
      agentId: "codex", distro: "Ubuntu", detectedInstalled: true, detail: "/home/dev/.codex exists in WSL Ubuntu",
      hooksFilesPresent: true, hooksDeployed: false, wslParentDir: "/home/dev/.codex",
    })]);
    expect(report.wslDistros).toEqual([{ name: "Ubuntu", default: true }]);
    expect(report.wslPending).toBe(false);
  });

  it("keeps a distribution's earlier rows when its home, batch or output fails, and refreshes the others", async () => {
    // Both rows start as installed, while the broken runners below answer NO for B. A row for A
    // that still says true can then only be the earlier one, and false for B proves a fresh
    // answer.
    const first = fakeWsl({ A: "/home/a", B: "/home/b" }, () => ok("OK 0\nDEPFILE 1\nDEPREG 1"));
    await refreshWslDetection({ ...base, wsl: first.runner, descriptors: [codex] });
    const lines: string[] = [];
    // One case for each way a distribution can fail: no home, a batch that exits with 1, and
    // output that repeats the marker for check 0.
    for (const broken of [
      fakeWsl({ A: null, B: "/home/b" }, () => ok("NO 0\nDEPFILE 0\nDEPREG 0")),
      fakeWsl({ A: "/home/a", B: "/home/b" }, (d) => (d === "A" ? { code: 1, stdout: "" } : ok("NO 0\nDEPFILE 0\nDEPREG 0"))),
      fakeWsl({ A: "/home/a", B: "/home/b" }, (d) => ok(d === "A" ? "OK 0\nOK 0\nDEPFILE 1\nDEPREG 1" : "NO 0\nDEPFILE 0\nDEPREG 0")),
    ]) {
      await refreshWslDetection({ ...first, ...base, wsl: broken.runner, descriptors: [codex], log: (l) => lines.push(l) });
      // With a platform other than win32 the call returns before scanning, so this reads the
      // committed rows without disturbing them.
      const rows = (await refreshWslDetection({ ...base, platform: "linux", descriptors: [codex] })).wslAgents;
      expect(rows.map((r) => [r.distro, r.detectedInstalled])).toEqual([["A", true], ["B", false]]);
      // Puts both rows back to installed for the next case; without this B would already be false
      // and prove nothing.
      resetWslDetectionState("win32");
      await refreshWslDetection({ ...base, wsl: first.runner, descriptors: [codex] });
    }
    // Three failures give two lines, because a missing home is carried over without logging.
    expect(lines).toEqual(["Nubbo: WSL batch dir check failed in A — exit 1", "Nubbo: WSL batch marker output was incomplete or ambiguous in A"]);
  });

  it("never commits an empty result for a failed enumeration", async () => {
    const good = fakeWsl({ A: "/home/a" }, () => ok("OK 0\nDEPFILE 1\nDEPREG 1"));
    await refreshWslDetection({ ...base, wsl: good.runner, descriptors: [codex] });
    const lines: string[] = [];
    const report = await refreshWslDetection({
      ...base, descriptors: [codex], log: (l) => lines.push(l), wsl: { ...good.runner, getWslDistributions: async () => null },
    });
    // The error travels beside the old rows instead of replacing them, and pending ends even
    // though the scan failed.
    expect(report.wslError).toBe(WSL_ENUMERATION_FAILED);
    expect(report.wslAgents.map((r) => r.distro)).toEqual(["A"]);
    expect(report.wslPending).toBe(false);
    expect(lines).toEqual([`Nubbo: WSL detection scan failed: ${WSL_ENUMERATION_FAILED}`]);
  });

  it("lets only a newer scan replace results; a failed newer scan leaves an older success to commit", async () => {
    // Each batch parks its release function here, in the order the batches start, so the test
    // decides which scan finishes first.
    const gates: Array<() => void> = [];
    const slow = (stdout: string) => fakeWsl({ A: "/home/a" }, () => new Promise<WslExecResult>((r) => gates.push(() => r(ok(stdout)))));
    const older = refreshWslDetection({ ...base, wsl: slow("OK 0\nDEPFILE 0\nDEPREG 0").runner, descriptors: [codex] });
    const newer = refreshWslDetection({ ...base, wsl: slow("NO 0\nDEPFILE 0\nDEPREG 0").runner, descriptors: [codex] });
    // Lets both scans run through their awaits up to the batch; before that the gates are still
    // empty and gates[1] would not be callable.
    await new Promise((r) => setTimeout(r, 0));
    gates[1]();
    expect((await newer).wslAgents[0].detectedInstalled).toBe(false);
    gates[0]();
    // The older scan read OK, but generation 2 has already committed, so its own result is dropped
    // and its report shows the newer row.
    expect((await older).wslAgents[0].detectedInstalled).toBe(false);

    resetWslDetectionState("win32");
    // Empties the list so that index 0 again belongs to the first scan of this second half.
    gates.length = 0;
    const first = refreshWslDetection({ ...base, wsl: slow("OK 0\nDEPFILE 0\nDEPREG 0").runner, descriptors: [codex] });
    // Fails at enumeration, before any batch, so it parks no gate and commits nothing although it
    // holds the higher generation.
    const failing = await refreshWslDetection({ ...base, descriptors: [codex], wsl: { ...slow("").runner, getWslDistributions: async () => null } });
    expect(failing.wslError).toBe(WSL_ENUMERATION_FAILED);
    await new Promise((r) => setTimeout(r, 0));
    gates[0]();
    // The committed generation is still 0, so generation 1 may commit despite the newer attempt.
    expect((await first).wslAgents[0].detectedInstalled).toBe(true);
  });

  it("skips Claude Code by default and agents the pairing cannot install", async () => {
    // Relies on the Claude descriptor standing first in the list.
    const claude = { ...getAgentDescriptors()[0], parentDir: `${WIN_HOME}\\.claude` };
    const { runner, calls } = fakeWsl({ A: "/home/a" }, () => ok("OK 0\nDEPFILE 0\nDEPREG 0"));
    await refreshWslDetection({ ...base, wsl: runner, descriptors: [claude, pi, codex] });
    // The closing quote matters: the batch still names files below .claude for the hook checks,
    // and only a folder test would end in .claude'.
    expect(calls[0].command).not.toContain(".claude'");
    expect(calls[0].command).not.toContain(".pi");
  });

  it("probes the Hermes home the distribution's login shell reports, or the default below its home", async () => {
    const scan = async (hermesOut: WslExecResult) => {
      // The -l flag tells the Hermes home lookup from the batch, so one fake can answer both.
      const { runner, calls } = fakeWsl({ A: "/home/a" }, (_d, _c, o) => (o.shellArgs.includes("-l") ? hermesOut : ok("OK 0\nINTFILE 0 1\nDEPFILE 0\nDEPREG 0")));
      // Each scan starts from an empty cache, so the row comes from this scan and not from a
      // carry-over.
      resetWslDetectionState("win32");
      const report = await refreshWslDetection({ ...base, wsl: runner, descriptors: [hermes] });
      return { row: report.wslAgents[0], calls };
    };
    const custom = await scan(ok("motd\nNUBBO_HERMES_HOME_V1=/srv/hermes\n"));
    expect(custom.calls[0].options).toEqual({ shell: "bash", shellArgs: ["-l", "-i", "-c"], timeout: 15000 });
    expect(custom.calls[0].command).toContain("\\${HERMES_HOME:-\\$HOME/.hermes}");
    expect([custom.row.wslParentDir, custom.row.hermesHomeResolutionUnknown, custom.row.integrationFilesPresent]).toEqual(["/srv/hermes", false, true]);
    // Two sentinel lines are refused even when they agree, so the scan falls back to .hermes below
    // the home and marks the resolution as unknown.
    const twice = await scan(ok("NUBBO_HERMES_HOME_V1=/srv/x\nNUBBO_HERMES_HOME_V1=/srv/x\n"));
    expect([twice.row.wslParentDir, twice.row.hermesHomeResolutionUnknown]).toEqual(["/home/a/.hermes", true]);
  });
});

describe("WSL parsers and quoting", () => {
  // A trailing slash is kept as printed, and CRLF only ends the line, whereas a lone carriage
  // return inside the value is refused.
  it.each([
    ["NUBBO_HERMES_HOME_V1=/home/u/.hermes", "/home/u/.hermes"],
    ["NUBBO_HERMES_HOME_V1=/home/u/.hermes/\r\n", "/home/u/.hermes/"],
    ["NUBBO_HERMES_HOME_V1=relative/x", null],
    ["NUBBO_HERMES_HOME_V1=/home/../etc", null],
    ["NUBBO_HERMES_HOME_V1=/home/./u", null],
    ["NUBBO_HERMES_HOME_V1=/home//u", null],
    ["NUBBO_HERMES_HOME_V1=/home\\u", null],
    ["NUBBO_HERMES_HOME_V1=/a\0b", null],
    ["NUBBO_HERMES_HOME_V1=/a\rb", null],
    ["no sentinel", null],
    ["NUBBO_HERMES_HOME_V1=/a\nNUBBO_HERMES_HOME_V1=/a", null],
  ])("reads the Hermes home %j as %j", (out, expected) => {
    expect(parseHermesWslHome(out)).toBe(expected);
  });

  // Columns are the output, the number of checks, the indexes that need an INTFILE line, and
  // whether it parses. "OK 1" with one check has the right count but the wrong index, since
  // indexes start at 0.
  it.each([
    ["OK 0\nNO 1\nDEPFILE 1\nDEPREG 0", 2, [], true],
    ["OK 0\nOK 0\nDEPFILE 1\nDEPREG 0", 1, [], false],
    ["OK 0\nNO 0\nDEPFILE 1\nDEPREG 0", 1, [], false],
    ["OK 0\nDEPFILE 1", 1, [], false],
    ["OK 0\nDEPFILE 1\nDEPFILE 1\nDEPREG 1", 1, [], false],
    ["OK 1\nDEPFILE 1\nDEPREG 1", 1, [], false],
    ["OK 0\nDEPFILE 1\nDEPREG 1", 1, [0], false],
    ["  OK 0  \nINTFILE 0 0\nwarning: x\nDEPFILE 0\nDEPREG 0\n", 1, [0], true],
  ])("batch output %j with %d checks parses: %s", (out, count, hermesIdx, parses) => {
    expect(parseWslBatchOutput(out, count, hermesIdx) !== null).toBe(parses);
  });

  it.each([
    ["it's"], ["$HOME"], ["`id`"], ["a; rm -rf /"], ["line\nbreak"], ["'\\''"], ["$(touch /tmp/x)"], ["\"double\""],
  ])("single-quotes %j so a shell reads it back unchanged", (value) => {
    // A round trip through a real shell; printf %s adds no newline, so the comparison is exact.
    expect(execFileSync("bash", ["-c", `printf %s ${quoteForPosixShell(value)}`], { encoding: "utf8" })).toBe(value);
  });

  it("quotes every path of the batch, the Hermes home included", () => {
    const cmd = buildWslBatchCommand([{ dir: "/h/o'x;$(id)", hermes: true }], "/home/`id`");
    const out = execFileSync("bash", ["-c", cmd], { encoding: "utf8" });
    // Exactly these four lines, in the order the pieces are built, show that the quote, semicolon,
    // $(id) and backticks stayed plain text.
    expect(out.split("\n").filter(Boolean)).toEqual(["NO 0", "INTFILE 0 0", "DEPFILE 0", "DEPREG 0"]);
    expect(cmd).toContain("'/h/o'\\''x;$(id)'");
  });
});
