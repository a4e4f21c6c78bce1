import { describe, expect, it } from "vitest";
import {
  formatAgentDetail, formatAgentDiagnosticNotes, formatDiagnosticReport, normalizeDisplayPathSeparators, redact, redactDoctorResult,
} from "./doctor-report";

// Token shapes are assembled here so that no literal secret sits in the source.
const alnum = (n: number, seed = 0) => Array.from({ length: n }, (_, i) => "aB3xQ9zK7m"[(i + seed) % 10]).join("");
const TOKENS = {
  openai: `sk-${alnum(24)}`,
  anthropic: `sk-ant-api03-${alnum(30)}_-x`,
  slack: `xoxb-${alnum(12)}-${alnum(12)}`,
  githubClassic: `ghp_${alnum(36)}`,
  githubFine: `github_pat_${alnum(22)}_${alnum(40)}`,
  aws: `AKIA${"ABCDEFGHIJ2345678XYZ".slice(0, 16)}`,
  telegram: `123456789:${alnum(35)}-_x`,
};
const NOTICE = "**Privacy notice**: This report is generated locally. Nubbo does not upload any data. User paths are replaced with `~`, and Nubbo app paths are replaced with `[APP]`. The report contains no API keys, tokens, conversation content, or document filenames.";
const HOME = { homeDir: "/home/someone" };

describe("redact", () => {
  it.each([
    ["a Windows home path", "C:\\Users\\someone\\AppData\\Roaming\\nubbo\\permission-debug.log", { homeDir: "C:\\Users\\someone" }, "~/AppData/Roaming/nubbo/permission-debug.log"],
    ["the home compared without case", "c:\\users\\SOMEONE\\x", { homeDir: "C:\\Users\\someone" }, "~/x"],
    ["an install root inside a text", "at /opt/nubbo/resources/app/src/doctor now", { appRoots: ["/opt/nubbo/resources/app"] }, "at [APP]/src/doctor now"],
    ["the root in capitals at the end", "root is /OPT/NUBBO/RESOURCES/APP", { appRoot: "/opt/nubbo/resources/app/" }, "root is [APP]"],
    ["a longer name after the root", "/opt/nubbo/resources/application", { appRoot: "/opt/nubbo/resources/app" }, "/opt/nubbo/resources/application"],
    ["a root of two characters", "/o/x", { appRoot: "/o" }, "/o/x"],
    ["a Windows root spelled with slashes", "C:/Apps/Nubbo/x.js and C:\\Apps\\Nubbo\\y.js", { appRoot: "C:\\Apps\\Nubbo" }, "[APP]/x.js and [APP]/y.js"],
    ["roots before the home folder", "/home/someone/nubbo-app/main.js", { appRoot: "/home/someone/nubbo-app", ...HOME }, "[APP]/main.js"],
    ["a longer folder beside the home", "/srv/alicex/a and /srv/alice-2 and /srv/alice.bak, not /srv/alice", { homeDir: "/srv/alice" }, "/srv/alicex/a and /srv/alice-2 and /srv/alice.bak, not ~/"],
    ["the home ending at a quote or a blank", 'cwd="/srv/alice" log /srv/alice: done', { homeDir: "/srv/alice" }, 'cwd="~/" log ~/: done'],
    ["a longer Windows folder beside the home", "C:\\Users\\alicex\\y", { homeDir: "C:\\Users\\alice" }, "~/y"],
    ["another user whose name starts with the user's", "/home/alicex/notes", { homeDir: "/home/alice" }, "~/notes"],
    ["any user's home on Linux", "/home/other/.nubbo/runtime.json", HOME, "~/.nubbo/runtime.json"],
    ["any user's home on macOS", "/Users/anna/Library/x", HOME, "~/Library/x"],
    ["any user's home on Windows", "D:\\Users\\bob\\x", HOME, "~/x"],
    ["a Windows user's folder that a cut ends", "node.exe D:\\Users\\bo", HOME, "node.exe ~/"],
    ["loopback with a port", "http://127.0.0.1:23333/state", HOME, "http://127.0.0.1:23333/state"],
    ["other addresses", "192.168.1.20 and 127.0.0.12 and 127.0.0.10", HOME, "[IP] and [IP] and [IP]"],
    ["an address out of range", "256.1.1.1", HOME, "256.1.1.1"],
    ["a lower-case bearer header", "Authorization: bearer abc.def", HOME, "Authorization: [REDACTED]"],
    ["an empty password member", '{"password": ""}', HOME, '{"password": ""}'],
    ["a password member", '{"Password" :  "hunter2"}', HOME, '{"Password" :  "[REDACTED]"}'],
    ["an api key member", '{"API-Key":"abc"}', HOME, '{"API-Key":"[REDACTED]"}'],
    ["a hyphen early in an OpenAI-style body", "sk-abc-defghijklmnopqrstuvwxyz", HOME, "[REDACTED]"],
    ["the classic GitHub token keeps what follows", `ghp_${alnum(36)}XYZ`, HOME, "[REDACTED]XYZ"],
    ["a secret in a command's environment", "FEISHU_APP_SECRET=abc123 MY_TOKEN='x y' ENCRYPTKEY=\"q\" node hook.js", HOME, "FEISHU_APP_SECRET=[REDACTED] MY_TOKEN='[REDACTED]' ENCRYPTKEY=\"[REDACTED]\" node hook.js"],
    ["names that only look like keys", "monkey=banana NODE_ENV=production api_key=zzz", HOME, "monkey=banana NODE_ENV=production api_key=[REDACTED]"],
    ["known saved values of any shape", "approver says plainvalue42", { ...HOME, secretValues: ["plainvalue42", "ab"] }, "approver says [REDACTED]"],
    ["the start of a saved value that a cut ends", "approver says plainval", { ...HOME, secretValues: ["plainvalue42"] }, "approver says [REDACTED]"],
    ["a word that only ends like a saved value starts", "approver says xplainval", { ...HOME, secretValues: ["plainvalue42"] }, "approver says xplainval"],
    ["absent values", undefined, HOME, ""],
  ])("%s", (_name, input, options, expected) => {
    expect(redact(input, options)).toBe(expected);
  });

  it.each(Object.entries(TOKENS))("replaces a %s token", (_kind, token) => {
    const out = redact(`before ${token} after`, HOME);
    expect(out).not.toContain(token);
    expect(out).toMatch(/^before .*\[REDACTED\].* after$/);
  });

  it("normalises separators only in redacted stretches", () => {
    expect(normalizeDisplayPathSeparators("~/a\\b c\\d [APP]\\e\\f|g\\h [APP]x\\y")).toBe("~/a/b c\\d [APP]/e/f|g\\h [APP]x\\y");
  });

  it("survives random texts: never throws, keeps loopback and lets no planted token through", () => {
    let seed = 42;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    const alphabet = "abcXYZ019 :/\\|;,()\"'=._-~[]\n\t\u0000\u202e\u00e9";
    const tokens = Object.values(TOKENS);
    for (let i = 0; i < 400; i++) {
      const noise = () => Array.from({ length: rand(40) }, () => alphabet[rand(alphabet.length)]).join("");
      const planted = tokens[rand(tokens.length)];
      const text = `${noise()} ${planted} ${noise()} 127.0.0.1 ${noise()}`;
      const out = redact(text, { appRoots: ["/opt/app"], homeDir: "/home/u" });
      expect(out).not.toContain(planted);
      expect(out).toContain("127.0.0.1");
    }
    for (const odd of [null, 12, { a: 1 }, ["x"], "\u0000".repeat(10000), "1.".repeat(50000)]) expect(() => redact(odd)).not.toThrow();
  });
});

describe("redactDoctorResult", () => {
  it("copies the result, keeping numbers, counts and null levels and redacting every nested text", () => {
    const input = {
      checks: [{ id: "local-server", level: null, runtime: { runtimeOwnerPid: 4242, runtimePath: "/home/someone/.nubbo/runtime.json", listening: true } }],
      list: [["/home/someone/x", 3]],
    };
    const out = redactDoctorResult(input, HOME);
    expect(out).toEqual({
      checks: [{ id: "local-server", level: null, runtime: { runtimeOwnerPid: 4242, runtimePath: "~/.nubbo/runtime.json", listening: true } }],
      list: [["~/x", 3]],
    });
    expect(input.checks[0].runtime.runtimePath).toBe("/home/someone/.nubbo/runtime.json");
  });

  it("masks a project key in a hook's command fragment", () => {
    const key = "sk-proj-Ab3_dE-fGh1jKl2MnO3pQr4StU5";
    const out = redactDoctorResult({ agents: [{ hookCommandIssue: "timeout-unit", commandFragment: `OPENAI_KEY_FILE=x node hook.js --key ${key}` }] }, HOME);
    expect(JSON.stringify(out)).not.toContain("Ab3_dE");
  });

  it("cuts hostile nesting and cycles instead of recursing without end", () => {
    let deep: unknown = "/home/someone/leaf";
    for (let i = 0; i < 10000; i++) deep = { d: deep };
    expect(() => redactDoctorResult(deep, HOME)).not.toThrow();
    const cyclic: Record<string, unknown> = { a: "x" };
    cyclic.self = cyclic;
    expect(redactDoctorResult(cyclic, HOME)).toEqual({ a: "x", self: null });
  });
});

describe("agent detail text", () => {
  it("joins the detail and its notes in order, dropping empty parts", () => {
    const detail = {
      detail: "Hooks installed",
      permissionBubbleDetail: "bubbles on",
      supplementary: { value: "ok", detail: "extra file" },
      codexHookTrust: { key: "trust", detail: "" },
      kiroScan: { fullyValidFiles: ["a.json", "b.json"], brokenFiles: ["c.json"], corruptFiles: [], noMarkerFiles: ["d", "e"] },
      hookCommandIssue: "",
      opencodeEntryIssue: "missing plugin",
      opencodeEntry: "nubbo-plugin.js",
    };
    expect(formatAgentDiagnosticNotes(detail)).toEqual([
      "permission: bubbles on", "supplementary=ok (extra file)", "trust=unknown",
      "kiro: valid=a.json, b.json; broken=c.json; no-marker=2", "plugin issue: missing plugin", "plugin entry: nubbo-plugin.js",
    ]);
    expect(formatAgentDetail({ detail: "", codexHookTrust: {} })).toBe("codex_hook_trust=unknown");
    expect(formatAgentDetail({ detail: "x", kiroScan: { fullyValidFiles: [] } })).toBe("x");
  });
});

describe("formatDiagnosticReport", () => {
  const meta = { version: "1.2.3", platform: "linux", release: "6.1", locale: "de", ...HOME };

  it("writes the head, the summary table with escaped bars and labels, and ends with the privacy notice", () => {
    const result = {
      generatedAt: "2026-12-27T00:00:00.000Z",
      overall: { status: "warning", level: "warning", issueCount: 1 },
      checks: [
        { id: "prefs-readability", status: "pass", level: null, detail: "fine" },
        { id: "local-server", status: "fail", level: "critical", detail: "a | b" },
        { id: "theme-health", status: "fail", level: "warning", detail: "t" },
        { id: "permission-bubble-policy", status: "suppressed-by-dnd", level: "info", detail: "d" },
        { id: "remote-ssh-isolation", status: "info", level: "info" },
        { id: "", status: "", level: null },
        { id: "agent-integrations", status: "warning", level: "warning" },
      ],
    };
    expect(formatDiagnosticReport(result, meta).split("\n")).toEqual([
      "# Nubbo Diagnostic Report", "",
      "- Generated: 2026-12-27T00:00:00.000Z", "- Nubbo version: 1.2.3", "- Platform: linux (6.1)", "- Locale: de", "",
      "## Health Summary", "",
      "Overall: WARNING (1 issues)",
      "| Check | Status | Detail |", "| --- | --- | --- |",
      "| prefs-readability | OK | fine |",
      "| local-server | CRITICAL | a \\| b |",
      "| theme-health | WARNING | t |",
      "| permission-bubble-policy | SUPPRESSED-BY-DND | d |",
      "| remote-ssh-isolation | INFO |  |",
      "| unknown | INFO |  |",
      "| agent-integrations | WARNING |  |",
      "", NOTICE,
    ]);
  });

  it("shows UNKNOWN and 0 without an overall rating, and defaults for a missing meta record", () => {
    const lines = formatDiagnosticReport({}, undefined).split("\n");
    expect(lines[3]).toBe("- Nubbo version: unknown");
    expect(lines[5]).toBe("- Locale: en");
    expect(lines[9]).toBe("Overall: UNKNOWN (0 issues)");
    expect(lines.slice(10, 12)).toEqual(["| Check | Status | Detail |", "| --- | --- | --- |"]);
    expect(lines.at(-1)).toBe(NOTICE);
  });

  const files = [{ agentId: "codex", source: "file-mtime", count: 2, latestMtime: 1 }, { count: "x" }];
  it("ends a test with HTTP events by the fallback line, and lists the agents section", () => {
    const result = {
      overall: { status: "pass", issueCount: 0 },
      checks: [{ id: "agent-integrations", status: "warning", details: [
        { agentId: "claude-code", agentName: "Claude Code", eventSource: "hook", status: "ok", detail: "in /home/someone/.claude" },
        { agentId: "kiro", eventSource: "hook", permissionBubbleDetail: "off" },
      ] }],
      connectionTest: {
        status: "http-verified", detail: "HTTP path verified (1 accepted event: Claude Code).",
        events: [{ agentId: "claude-code", route: "state", outcome: "accepted", eventType: "SessionStart" }, { agentId: "codex", outcome: "dropped-by-dnd" }],
        fileActivity: files,
      },
    };
    const text = formatDiagnosticReport(result, meta);
    expect(text).toContain([
      "## Connection Test", "", "| Status | Detail |", "| --- | --- |", "| HTTP-VERIFIED | HTTP path verified (1 accepted event: Claude Code). |", "",
      "| Agent | Route | Outcome | Event |", "| --- | --- | --- | --- |",
      "| claude-code | state | accepted | SessionStart |", "| codex |  | dropped-by-dnd |  |", "",
      "Fallback file activity also observed: codex (2), unknown (0).", "",
      "## Agent Integrations", "", "| Agent | Source | Status | Detail |", "| --- | --- | --- | --- |",
      "| Claude Code | hook | ok | in ~/.claude |", "| kiro | hook |  | permission: off |", "", NOTICE,
    ].join("\n"));
  });

  it("shows the file activity table when the test saw no HTTP event, and no agent section without details", () => {
    const text = formatDiagnosticReport({ checks: [{ id: "agent-integrations", status: "pass" }], connectionTest: { status: "", events: [], fileActivity: files } }, meta);
    expect(text).toContain(["| UNKNOWN |  |", "", "| Agent | Source | Count |", "| --- | --- | --- |", "| codex | file-mtime | 2 |", "|  |  | 0 |", "", NOTICE].join("\n"));
    expect(text).not.toContain("## Agent Integrations");
  });

  it("redacts the whole text, meta included", () => {
    const text = formatDiagnosticReport({ checks: [{ id: "x", status: "fail", detail: `token ${TOKENS.openai} at 10.0.0.7` }] }, { ...meta, release: "/home/someone/rel" });
    expect(text).toContain("| x | WARNING | token [REDACTED] at [IP] |");
    expect(text).toContain("- Platform: linux (~/rel)");
  });
});
