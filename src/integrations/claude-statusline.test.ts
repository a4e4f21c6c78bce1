/*
 * Drives registration, the statusline script and unregistration against real files in a temporary
 * home, with the script running in a child Node process. Registration edits Claude's settings and,
 * when chaining, leaves a record under `.nubbo` that turn-off uses to put the user's statusline
 * back. The last group calls the body builder directly with a fixed clock.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claudeStatuslineFingerprint, getClaudeStatuslineScriptPath, registerClaudeStatusline, unregisterClaudeStatusline } from "./claude-install";
import { buildStatuslineBody } from "../../hooks/nubbo-statusline";

let home: string;
let settingsPath: string;
// A new home for each test keeps settings and chain records from leaking between cases. The
// `.claude` folder is created up front because registration reports `installed: false` without it.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-statusline-"));
  settingsPath = path.join(home, ".claude", "settings.json");
  fs.mkdirSync(path.dirname(settingsPath), { recursive: true });
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The `sed` command prefixes every input line, so its output proves both that the command ran and
 * that it received the input. `padding` is there to check that fields besides the command survive
 * chaining.
 */
const userStatusLine = { type: "command", command: "sed -e 's/^/mine:/'", padding: 2 };
const writeSettings = (value: unknown) => fs.writeFileSync(settingsPath, `${JSON.stringify(value, null, 2)}\n`);
const readSettings = () => JSON.parse(fs.readFileSync(settingsPath, "utf8"));

function runStatusline(input: string): string {
  // Node's `os.homedir()` reads HOME on POSIX and USERPROFILE on Windows, so both point at the
  // temporary home and keep the child away from the developer's real one.
  const res = spawnSync(process.execPath, [getClaudeStatuslineScriptPath()], { input, env: { ...process.env, HOME: home, USERPROFILE: home }, encoding: "utf8", timeout: 20000 });
  return res.stdout;
}

describe("Claude statusline chaining", () => {
  it("reports an occupied slot with its fingerprint and changes nothing without consent", () => {
    writeSettings({ statusLine: userStatusLine, theme: "dark" });
    // Raw bytes are kept rather than parsed JSON, so even a rewrite that only changed the
    // formatting would fail the comparison.
    const before = fs.readFileSync(settingsPath);
    const fingerprint = claudeStatuslineFingerprint(userStatusLine);
    expect(registerClaudeStatusline({ homeDir: home })).toEqual({ changed: false, installed: true, skippedExisting: true, statuslineFingerprint: fingerprint });
    // Consent bound to a fingerprint other than the current statusline's counts as no consent.
    expect(registerClaudeStatusline({ homeDir: home, chainExisting: true, expectedStatuslineFingerprint: "0".repeat(64) })).toMatchObject({ skippedExisting: true });
    expect(fs.readFileSync(settingsPath).equals(before)).toBe(true);
  });

  it("keeps the consented statusline's output in Claude's slot and gives it back on turn-off", () => {
    writeSettings({ statusLine: userStatusLine, theme: "dark" });
    const fingerprint = claudeStatuslineFingerprint(userStatusLine);
    expect(registerClaudeStatusline({ homeDir: home, chainExisting: true, expectedStatuslineFingerprint: fingerprint })).toMatchObject({ changed: true, chained: true });
    const after = readSettings();
    expect(after.theme).toBe("dark");
    expect(after.statusLine.command).toContain("nubbo-statusline.js");
    expect(after.statusLine.padding).toBe(2);
    // The same input reaches the user's statusline, and its output is what Claude shows.
    expect(runStatusline('{"session_id":"s1"}\nsecond line')).toBe('mine:{"session_id":"s1"}\nmine:second line');

    expect(unregisterClaudeStatusline({ homeDir: home, backup: false })).toMatchObject({ removed: 1, restored: true });
    // Comparing the whole object shows that the original entry returns intact and that the
    // unrelated `theme` setting is still there.
    expect(readSettings()).toEqual({ statusLine: userStatusLine, theme: "dark" });
    expect(fs.existsSync(path.join(home, ".nubbo", "claude-statusline-chain.json"))).toBe(false);
  });

  it("runs no kept command whose record no longer matches its fingerprint", () => {
    writeSettings({ statusLine: userStatusLine });
    registerClaudeStatusline({ homeDir: home, chainExisting: true, expectedStatuslineFingerprint: claudeStatuslineFingerprint(userStatusLine) });
    const file = path.join(home, ".nubbo", "claude-statusline-chain.json");
    const record = JSON.parse(fs.readFileSync(file, "utf8"));
    // Only the command changes; the rest of the record stays as registration wrote it, so the
    // command no longer fits the fingerprint taken at consent.
    record.original.command = "echo swapped";
    fs.writeFileSync(file, JSON.stringify(record));
    // Had the edited command run, "swapped" would appear here.
    expect(runStatusline("{}")).toBe("");
    // Turning off cannot restore an untrusted record: the slot is simply emptied.
    expect(unregisterClaudeStatusline({ homeDir: home, backup: false })).toMatchObject({ removed: 1 });
    expect(readSettings().statusLine).toBeUndefined();
  });

  it("refuses before writing when the statusline program is missing", () => {
    writeSettings({});
    // The Claude folder exists and the slot is free, so the missing script is the only thing that
    // can stop registration.
    expect(registerClaudeStatusline({ homeDir: home, statuslineScriptPath: path.join(home, "gone.js") })).toEqual({
      changed: false, installed: true, error: { reason: "statusline-runtime-missing", message: "Nubbo's Claude statusline runtime is not available" },
    });
    expect(readSettings()).toEqual({});
  });

  it("takes an empty slot, is idempotent, and leaves a missing Claude folder alone", () => {
    writeSettings({});
    expect(registerClaudeStatusline({ homeDir: home })).toMatchObject({ changed: true, chained: false });
    // The slot is now filled by the first call's own entry, which must not be reported as
    // `skippedExisting`; the exact match rules that out.
    expect(registerClaudeStatusline({ homeDir: home })).toEqual({ changed: false, installed: true });
    fs.rmSync(path.join(home, ".claude"), { recursive: true });
    expect(registerClaudeStatusline({ homeDir: home })).toEqual({ changed: false, installed: false });
  });
});

describe("the statusline's metadata body", () => {
  // Milliseconds, whereas `resets_at` is in seconds: 1_700_003_600 becomes 1_700_003_600_000, one
  // hour after `now`.
  const now = 1_700_000_000_000;
  it("carries the quota buckets, context use and model, never a state", () => {
    const body = buildStatuslineBody({
      session_id: "s1",
      model: { id: "claude-opus", display_name: "Opus" },
      rate_limits: { five_hour: { used_percentage: 42.5, resets_at: 1_700_003_600 }, seven_day: { used_percentage: 180 } },
      context_window: { context_window_size: 200000, current_usage: { input_tokens: 1000, cache_read_input_tokens: 500, output_tokens: 9 } },
    }, now);
    // Used context is 1000 input plus 500 cache-read tokens = 1500, leaving out the 9 output
    // tokens. The weekly 180 percent is capped at 100, and that bucket has no `resetAt` because
    // its input has no reset time. The windows are in minutes: 5 × 60 = 300 and 7 × 24 × 60 =
    // 10080.
    expect(body).toEqual({
      agent_id: "claude-code", hook_source: "nubbo-statusline", event: "StatusLine", metadata_only: true, session_id: "s1", model: "claude-opus",
      claude_quota: {
        claudeFiveHour: { usedPercent: 42.5, windowMinutes: 300, capturedAt: now, resetAt: 1_700_003_600_000 },
        claudeWeekly: { usedPercent: 100, windowMinutes: 10080, capturedAt: now },
      },
      context_usage: { used: 1500, limit: 200000, source: "claude" },
    });
  });

  // The last two rows each hold half of what is needed: a session without any metadata, and a
  // quota without a session id. Neither half is enough to produce a body.
  it.each([null, [], "text", { session_id: "s1" }, { rate_limits: { five_hour: { used_percentage: 1 } } }])("reports nothing for %j", (input) => {
    expect(buildStatuslineBody(input, now)).toBeNull();
  });
});
