/*
 * Pins what views show for a session: title, folder, short id, tag, source label, agent name, icon
 * and event label. The tables run one function over many inputs, and the title test then walks the
 * whole fallback chain from alias down to short id. Titles and tags are cached at module level, so
 * a result must depend on the input alone. The icon test changes a module-wide folder setting and
 * has to put it back before it ends.
 */
import { describe, expect, it } from "vitest";
import {
  buildDisplaySessionTag, deriveSourceInfo, EVENT_LABEL_KEYS, getEntryDisplaySessionTag, normalizeTitle,
  sessionDisplayFolder, sessionDisplayTitle, shortenSessionIdForDisplay,
} from "./session-display";
import { resolveAgentDisplayName } from "./agent-display-name";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getAgentIconUrl, setAgentIconDir } from "./state-agent-icons";
import { normalizeTitle as mergeNormalizeTitle } from "./state-session-events";

describe("normalizeTitle", () => {
  // Each emoji takes two UTF-16 units, so this is 160 units but 80 code points; a limit based on
  // string length would wrongly shorten it.
  const e80 = "😀".repeat(80);
  it.each([
    ["not text", 42, null],
    ["only controls, bidi marks and blanks", " \u0000\u202e\u2066\u200f\t\u00a0\ufeff\u2028 ", null],
    ["control and override between letters", "  a\u0000\u202eb  ", "a b"],
    ["C1 control", "a\u0085b", "a b"],
    ["exactly 80 code points", e80, e80],
    ["81 code points", "x".repeat(81), "x".repeat(79) + "\u2026"],
    ["81 emoji count as code points", "😀".repeat(81), "😀".repeat(79) + "\u2026"],
    ["lone high surrogate", "a\ud800b", "a\ufffdb"],
    ["lone low surrogate", "\udc00z", "\ufffdz"],
    ["correct pair", "a\ud83d\ude00", "a\ud83d\ude00"],
  ])("%s", (_name, input, expected) => {
    expect(normalizeTitle(input)).toBe(expected);
    // A cleaned title must pass through unchanged. That works at the limit because the ellipsis
    // counts: 81 characters become 79 plus the ellipsis, exactly 80.
    if (typeof expected === "string") expect(normalizeTitle(expected)).toBe(expected);
  });

  it("is the very function the event merge uses", () => {
    // toBe compares identity, so a separate copy that behaves the same would still fail here.
    expect(mergeNormalizeTitle).toBe(normalizeTitle);
  });
});

describe("sessionDisplayFolder", () => {
  // A backslash separates folders only when the path starts with a drive, two backslashes or two
  // slashes, so "/home/me/we\ird" keeps its last part whole. A bare drive or root has no folder
  // name to show. The same workspace path is hidden for its own agent and shown for another.
  it.each([
    ["C:\\Users\\me\\proj\\", undefined, "proj"],
    ["/home/me/proj/", undefined, "proj"],
    ["/home/me/we\\ird", undefined, "we\\ird"],
    ["\\\\server\\share\\dir", undefined, "dir"],
    ["//server/share/dir", undefined, "dir"],
    ["C:\\", undefined, ""],
    ["C:/", undefined, ""],
    ["/", undefined, ""],
    ["///", undefined, ""],
    ["proj", undefined, "proj"],
    ["/home//me//proj//", undefined, "proj"],
    ["", undefined, ""],
    ["/Users/me/.qoderwork/workspace/mqgw60jiigjsjcid", "qoderwork", ""],
    ["/Users/me/.qoderwork/workspace/mqgw60jiigjsjcid", "claude-code", "mqgw60jiigjsjcid"],
    ["C:\\Users\\me\\.QwenWorkCN\\workspace\\abc123\\", "qwenwork", ""],
    ["/home/me/.qwenworkcn/workspace/abc123", "qwenwork", ""],
  ])("%j of %s", (cwd, agentId, expected) => {
    // This key carries no workspace prefix, so only the agent id can switch the hiding rule on.
    expect(sessionDisplayFolder("s1.local.x", { cwd, agentId: agentId ?? null })).toBe(expected);
  });

  it("a non-text folder shows nothing", () => {
    expect(sessionDisplayFolder("k", { cwd: 5 as never })).toBe("");
    expect(sessionDisplayFolder("k", null)).toBe("");
  });

  it("without an agent id the given id's prefix picks the workspace rule", () => {
    expect(sessionDisplayFolder("qoderwork:1", { cwd: "/x/.qoderwork/workspace/id", agentId: null })).toBe("");
    expect(sessionDisplayFolder("s1.local.x", { cwd: "/x/.qoderwork/workspace/id", agentId: null })).toBe("id");
  });
});

describe("short ids and titles", () => {
  // The agent prefix is dropped before cutting to six characters, unless nothing but blanks would
  // remain: "qoderwork:" is then cut as it stands, to "qoderw..". Six characters stay whole; the
  // seventh brings the dots.
  it.each([
    ["qoderwork:1234567890", "qoderwork", "123456.."],
    ["qoderwork:", "qoderwork", "qoderw.."],
    ["qoderwork:   ", null, "qoderw.."],
    ["abc", null, "abc"],
    ["abcdefg", null, "abcdef.."],
    ["abcdef", null, "abcdef"],
  ])("short id of %j", (raw, agentId, expected) => {
    expect(shortenSessionIdForDisplay("s1.local.k", { rawSessionId: raw, agentId })).toBe(expected);
  });

  it("alias beats Codex thread name beats title beats folder beats short id", () => {
    const rec = { agentId: "codex", rawSessionId: "thread-1234", sessionTitle: "Record title", cwd: "/w/proj" };
    // Answers only to the raw session id, so passing the key "k" instead would lose the name. The
    // override mark in the name checks that thread names are cleaned like other titles.
    const read = (id: string) => (id === "thread-1234" ? " Named\u202e thread " : null);
    expect(sessionDisplayTitle("k", rec, "Alias", { readCodexThreadName: read })).toBe("Alias");
    expect(sessionDisplayTitle("k", rec, null, { readCodexThreadName: read })).toBe("Named thread");
    // A name that cleans to nothing counts as no name, so the record's title is next.
    expect(sessionDisplayTitle("k", rec, null, { readCodexThreadName: () => " \u0000 " })).toBe("Record title");
    // With a host set the reader is not asked, even though it would know this id.
    expect(sessionDisplayTitle("k", { ...rec, host: "box" }, null, { readCodexThreadName: read })).toBe("Record title");
    expect(sessionDisplayTitle("k", { ...rec, sessionTitle: null }, null, {})).toBe("proj");
    expect(sessionDisplayTitle("k", { ...rec, sessionTitle: null, cwd: "" }, null, {})).toBe("thread..");
  });
});

describe("tags, sources, names, icons, labels", () => {
  it("tags are 10 lower-case hex digits of the trimmed key's SHA-256", () => {
    // sha256("abc") = ba7816bf8f01cfea...
    expect(buildDisplaySessionTag(" abc ")).toBe("ba7816bf8f");
    expect(buildDisplaySessionTag("  ")).toBe("");
    expect(buildDisplaySessionTag(7)).toBe("");
    // An empty stored tag counts as absent, so the tag is computed from the id.
    expect(getEntryDisplaySessionTag({ id: "abc", displaySessionTag: "" })).toBe("ba7816bf8f");
    expect(getEntryDisplaySessionTag({ id: "abc", displaySessionTag: "given" })).toBe("given");
  });

  // The match on "local" is exact, so "LOCAL" is treated as a remote host name. An empty name
  // after "wsl:" becomes "unknown".
  it.each([
    ["wsl:Ubuntu", { sourceType: "wsl", sourceLabel: "Ubuntu", displayLabel: "WSL: Ubuntu" }],
    ["wsl:", { sourceType: "wsl", sourceLabel: "unknown", displayLabel: "WSL: unknown" }],
    ["local", { sourceType: "local", sourceLabel: "", displayLabel: "" }],
    [null, { sourceType: "local", sourceLabel: "", displayLabel: "" }],
    [12, { sourceType: "local", sourceLabel: "", displayLabel: "" }],
    ["LOCAL", { sourceType: "ssh", sourceLabel: "LOCAL", displayLabel: "LOCAL" }],
    ["devbox", { sourceType: "ssh", sourceLabel: "devbox", displayLabel: "devbox" }],
  ])("source of %j", (host, expected) => {
    expect(deriveSourceInfo(host)).toEqual(expected);
  });

  it("the registry name wins over a custom application of the same id", () => {
    // The first x-app entry has an empty name, so the look-up must go on to the second one.
    const apps = [{ id: "codex", name: "Mine" }, { id: "x-app", name: "" }, { id: "x-app", name: "X App" }];
    expect(resolveAgentDisplayName("codex", apps)).toBe("Codex");
    expect(resolveAgentDisplayName("x-app", apps)).toBe("X App");
    expect(resolveAgentDisplayName("nobody", apps)).toBe("nobody");
    expect(resolveAgentDisplayName(null, apps)).toBe("");
  });

  it("no icon ships, so every look-up, malformed ids included, is null", () => {
    for (const id of ["claude-code", "../etc/passwd", "a/b", "", ".."]) expect(getAgentIconUrl(id)).toBeNull();
  });

  it("finds an icon file once and keeps a miss for the rest of the run", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-icons-"));
    try {
      fs.writeFileSync(path.join(dir, "icon-test-a.png"), "");
      setAgentIconDir(dir);
      expect(getAgentIconUrl("icon-test-a")).toMatch(/^file:\/\/.*icon-test-a\.png$/);
      // This look-up has to come before the svg is written: it records the miss that the last
      // expectation finds still in force.
      expect(getAgentIconUrl("icon-test-b")).toBeNull();
      fs.writeFileSync(path.join(dir, "icon-test-b.svg"), "");
      expect(getAgentIconUrl("icon-test-b")).toBeNull();
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a folder that is about
      // to be deleted.
      setAgentIconDir(null);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("maps hook events to label keys, both done events to one key", () => {
    expect(EVENT_LABEL_KEYS["event_msg:task_complete"]).toBe(EVENT_LABEL_KEYS.Stop);
    expect(Object.hasOwn(EVENT_LABEL_KEYS, "PermissionRequest")).toBe(false);
    // Twenty events but nineteen distinct labels, as Stop and the task_complete event share one.
    // Adding an event means raising this count.
    expect(Object.keys(EVENT_LABEL_KEYS)).toHaveLength(20);
  });
});
