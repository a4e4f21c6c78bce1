/*
 * Checks by labelled tables how a Codex session entry becomes a thread id, when that thread may
 * take a queued reply, and how a home folder is validated or read out of a rollout path. The label
 * is passed to expect, so a failure names the broken rule. The path and queue checks get their
 * platform as an argument, which lets the Windows and POSIX rules run the same on either system.
 */
import { describe, expect, it } from "vitest";
import {
  decodeSessionKeyRawId, deriveCodexHomeFromTranscriptPath, getCodexThreadId, isCodexQueueTarget, normalizeCodexHome, normalizeCodexThreadId,
} from "./codex-thread-id";
import { resolveSessionIdentity } from "../state/session-key";
import { isLocalQueueableCodexCliIdleSession } from "../state/stale-session-decision";

const UUID = "019e5555-6666-7777-8888-9999aaaabbbb";
/**
 * Keys come from resolveSessionIdentity and not from fixed text, so the UUID rows fail if the key
 * format and decodeSessionKeyRawId drift apart.
 */
const keyOf = (raw: string) => resolveSessionIdentity(raw, "local").sessionId;
const desktop = (o: Record<string, unknown>) => ({ agentId: "codex", codexOriginator: "Codex Desktop", ...o });

describe("Codex thread ids", () => {
  it("finds the thread a session stands for", () => {
    const name = "Fix the build 🚀 (v2)";
    // An upper-case UUID comes back in lower case, while a saved name keeps its case, emoji and
    // inner spaces. The tab and line-feed rows give null because control characters are looked for
    // before trimming; after a trim, "name\n" would pass as "name". The 512 and 513 rows sit on
    // either side of the length limit.
    const rows: Array<[string, Record<string, unknown>, string | null]> = [
      ["upper-case UUID", desktop({ rawSessionId: UUID.toUpperCase() }), UUID],
      ["codex: prefix in any case", desktop({ rawSessionId: ` CoDeX:${UUID}` }), UUID],
      ["session key of a UUID", desktop({ rawSessionId: keyOf(UUID) }), UUID],
      ["session key whose raw id is unusable", desktop({ rawSessionId: keyOf("a\tb") }), null],
      ["blank raw id, key as id", desktop({ rawSessionId: "  ", id: keyOf(UUID) }), UUID],
      ["unusable raw id wins over a good key", desktop({ rawSessionId: "default", id: keyOf(UUID) }), null],
      ["saved name kept exactly", desktop({ rawSessionId: name }), name],
      ["name with a tab", desktop({ rawSessionId: "a\tb" }), null],
      ["name ending in a line feed", desktop({ rawSessionId: "name\n" }), null],
      ["513 code units", desktop({ rawSessionId: "n".repeat(513) }), null],
      ["512 code units", desktop({ rawSessionId: "n".repeat(512) }), "n".repeat(512)],
      ["CLI originator through the fallback field", { agentId: "codex", codexOriginator: "", originator: "codex_cli_rs", rawSessionId: UUID }, UUID],
      ["another agent", { agentId: "claude-code", codexOriginator: "codex_cli_rs", rawSessionId: UUID }, null],
      ["unknown originator", { agentId: "codex", codexOriginator: "vscode", rawSessionId: UUID }, null],
      ["a key that does not decode", desktop({ rawSessionId: "s1.local" }), null],
    ];
    for (const [label, entry, expected] of rows) expect(getCodexThreadId(entry), label).toBe(expected);
    // The placeholder test has to run again once "codex:" is cut off, or "default" would come back
    // as a thread id.
    expect(normalizeCodexThreadId("codex:default")).toBeNull();
    // Trailing padding is stripped before decoding, so an added "==" changes nothing. The key in
    // the next check has three parts, but an empty last one.
    expect(decodeSessionKeyRawId(`${keyOf(UUID)}==`)).toBe(UUID);
    expect(decodeSessionKeyRawId("s1.local.")).toBeNull();
  });

  it("accepts as queue targets only local, visible, awake threads with a usable home", () => {
    const good = desktop({ rawSessionId: UUID, codexHome: "/home/u/.codex" });
    expect(isCodexQueueTarget(good, { platform: "linux" })).toBe(true);
    const refusals: Array<[string, Record<string, unknown>]> = [
      ["host", { host: "devbox" }],
      ["WSL distribution", { wslDistro: "Ubuntu" }],
      ["platform wsl", { platform: " WSL " }],
      ["platform webui", { platform: "webui" }],
      ["headless", { headless: true }],
      ["hidden from the HUD", { hiddenFromHud: true }],
      ["sleeping", { state: "sleeping" }],
      ["no home", { codexHome: undefined }],
      ["relative home", { codexHome: "home/.codex" }],
    ];
    // The change is spread last and overrides a field of the entry that was accepted above, so the
    // refusal is due to that change alone.
    for (const [label, change] of refusals) expect(isCodexQueueTarget({ ...good, ...change }, { platform: "linux" }), label).toBe(false);
  });
});

describe("Codex homes", () => {
  it("normalises a home folder by the platform's rules", () => {
    // "/" plus 4096 letters is one unit over the limit. "/a/.." looks like a folder but normalises
    // to "/", which is why the root check must follow normalising. "C:codex" has no separator
    // after the colon, so it is relative to the drive's current folder.
    const rows: Array<[string, unknown, string, string | null]> = [
      ["relative", "a/.codex", "linux", null],
      ["bare root", "/", "linux", null],
      ["root through dot-dot", "/a/..", "linux", null],
      ["4097 code units", "/" + "a".repeat(4096), "linux", null],
      ["replacement character", "/home/\ufffd", "linux", null],
      ["dot-dot resolved, trailing separator kept", " /home/u/x/../.codex/ ", "linux", "/home/u/.codex/"],
      ["Windows slashes", "C:/Users/u/.codex", "win32", "C:\\Users\\u\\.codex"],
      ["Windows drive root", "C:\\", "win32", null],
      ["Windows share root", "\\\\server\\share\\", "win32", null],
      ["Windows relative drive", "C:codex", "win32", null],
    ];
    for (const [label, value, platform, expected] of rows) expect(normalizeCodexHome(value, platform), label).toBe(expected);
  });

  it("derives a home from a rollout path", () => {
    // With "/sessions/2026/03/25/f" the folder above sessions is "/", which the home rule refuses.
    const rows: Array<[string, string, string, string | null]> = [
      ["dated path", "/h/.codex/sessions/2026/03/25/rollout-x.jsonl", "linux", "/h/.codex"],
      ["Sessions in another case", "/h/.codex/Sessions/2026/03/25/f", "linux", "/h/.codex"],
      ["three-digit year", "/h/.codex/sessions/026/03/25/f", "linux", null],
      ["relative", "h/.codex/sessions/2026/03/25/f", "linux", null],
      ["sessions below the root", "/sessions/2026/03/25/f", "linux", null],
      ["Windows", "C:\\Users\\u\\.codex\\sessions\\2026\\03\\25\\r.jsonl", "win32", "C:\\Users\\u\\.codex"],
    ];
    for (const [label, value, platform, expected] of rows) expect(deriveCodexHomeFromTranscriptPath(value, platform), label).toBe(expected);
  });

  it("lets the stale sweep queue only CLI sessions whose transcript names a home", () => {
    const base = { agentId: "codex", state: "idle", codexOriginator: "codex_cli_rs" } as never;
    const at = (transcriptPath: string) => isLocalQueueableCodexCliIdleSession({ ...(base as object), transcriptPath } as never, "linux");
    expect(at("/h/.codex/sessions/2026/03/25/rollout-x.jsonl")).toBe(true);
    // The file name is not part of the rule; the dated folders are.
    expect(at("/h/.codex/sessions/2026/03/25/other.log")).toBe(true);
    // A one-digit month fails the two-digit folder rule, so the path yields no home.
    expect(at("/h/.codex/sessions/2026/3/25/rollout-x.jsonl")).toBe(false);
  });
});
