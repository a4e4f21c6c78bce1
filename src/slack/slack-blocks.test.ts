import { describe, expect, it } from "vitest";
import { buildCompletionMessage, buildPermissionMessage, buildTestMessage, truncateMiddle } from "./slack-blocks";

const text = (block: any) => block.text?.text ?? block.elements?.[0]?.text;

describe("Slack messages", () => {
  it("keeps agent text inert: mentions escaped in mrkdwn, brackets kept in the plain header", () => {
    const m = buildCompletionMessage({ id: "abcdef123456", badge: "done", displayTitle: "<!channel> fix & ship", agentId: "claude-code", displayFolder: "/w/proj", displaySessionTag: "ABCDEF0123" }, { lang: "en" })!;
    expect(text(m.blocks[0])).toBe("\u2705 <!channel> fix & ship");
    expect(m.text).toBe("\u2705 &lt;!channel&gt; fix &amp; ship (done) — proj · #abcdef0123");
    expect(text(m.blocks[1])).toBe("*done*  ·  claude-code · proj · #abcdef0123");
  });

  it("names an untitled session by its word and never brings back a hidden folder", () => {
    const m = buildCompletionMessage({ id: "abcdef123456", rawSessionId: "abcdef123456", badge: "interrupted", displayTitle: "abcdef..", displayFolder: "", cwd: "/secret/ws-id" }, { lang: "zh" })!;
    expect(text(m.blocks[0])).toBe("\u26a0\ufe0f 会话");
    expect(JSON.stringify(m)).not.toContain("ws-id");
    expect(m.text).toContain("（已中断）");
  });

  it("escapes output before cutting and says it was cut", () => {
    const m = buildCompletionMessage({ id: "s", badge: "done", assistantLastOutput: "<".repeat(2600) }, { includeOutput: true })!;
    expect(m.blocks).toHaveLength(4);
    expect(text(m.blocks[2])).toBe("*Assistant output (truncated):*");
    const body = text(m.blocks[3]).slice(4, -4);
    expect(body).toBe("&lt;".repeat(723));
    expect(buildCompletionMessage({ id: "s", badge: "done", assistantLastOutput: "x" }, { includeOutput: false })!.blocks).toHaveLength(2);
  });

  it("cuts in the middle without splitting a surrogate pair", () => {
    const long = "😀".repeat(3000);
    const cut = truncateMiddle(long, 2600);
    expect(cut.truncated).toBe(true);
    expect(cut.text.length).toBeLessThanOrEqual(2600);
    expect(cut.text).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });

  it("builds a read-only heads-up with the desktop hint, capped questions and options", () => {
    expect(buildPermissionMessage(undefined).text).toBe("\u23f3 Permission needed: Permission needed");
    const q = buildPermissionMessage({ kind: "question", agentId: "codex", toolName: "Bash", questions: Array.from({ length: 7 }, (_, i) => ({ question: `q${i}`, options: ["a", "b", "c", "d", "e", "f", "g"] })) });
    expect(q.blocks).toHaveLength(8);
    expect(JSON.stringify(q)).not.toContain("Bash");
    expect(text(q.blocks[2])).toContain("  • +2 more");
    expect(text(q.blocks[6])).toMatch(/\n\n\+2 more$/);
    expect(text(q.blocks[7])).toBe("\u2139\ufe0f Answer in the desktop app.");
  });

  it("falls back to English for an unknown language", () => {
    expect(buildTestMessage({ lang: "xx" }).text).toBe("Slack notifications connected");
  });
});
