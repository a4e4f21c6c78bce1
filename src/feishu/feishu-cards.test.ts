import { describe, expect, it } from "vitest";
import {
  buildApprovalCard,
  buildElicitationCard,
  buildElicitationStatusCard,
  buildSessionTrustConfirmCard,
  buildSessionTrustStatusCard,
  buildStatusCard,
  isValidDecisionValue,
  normalizeApprovalDecision,
  normalizeElicitationPayload,
} from "./feishu-cards";
import { clampText, fill, labeledLine, safeLarkMd, safePlainText, stripInvisible } from "./feishu-card-text";
import { createTranslator } from "../i18n/i18n";

const TOKEN = "sk-ant-abcdefghijklmnopqrstuv";
const approval = {
  title: "Run a command",
  detail: "ignored while the fields are set",
  agentId: "claude-code",
  toolName: "Bash",
  folder: "**web** [docs](https://evil.example) #1",
  summary: `deploy with ${TOKEN}\r\nsecond line\u200b\u202e`,
  suggestions: [
    { index: 0, label: `Allow [ls] ${TOKEN}` },
    { index: 3, label: "Always allow **npm**" },
    { index: -1, label: "dropped" },
    { index: 2, label: "   " },
  ],
  canOfferSessionTrust: true,
};
const questions = {
  title: "Pick a colour",
  agentId: "codex",
  folder: "site",
  questions: [
    { header: "Colour", question: "Which colours?", multiSelect: true, options: [{ label: "Red" }, { label: "Blue" }] },
    { question: "" },
    { header: "Name", question: "Name it" },
  ],
};
const golden = (name: string) => `./golden/${name}.json`;
/** A lark_md text as the card shows it: each character reference read as its character. */
const rendered = (md: string) => md.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
const json = (card: unknown) => `${JSON.stringify(card, null, 2)}\n`;
const actionRows = (card: Record<string, unknown>) =>
  (card.elements as Array<Record<string, unknown>>).filter((e) => e.tag === "action").map((row) => (row.actions as Array<{ text: { content: string } }>).map((b) => b.text.content));

describe("card JSON", () => {
  it.each([
    ["approval", () => buildApprovalCard(approval, { requestId: "fs_0123456789abcdef01234567" })],
    ["approval-deepseek-harness", () => buildApprovalCard({ ...approval, agentId: "deepseek-harness", canOfferSessionTrust: false }, { requestId: "fs_1" })],
    ["approval-lark-zh", () => buildApprovalCard({ title: "Edit a file", detail: "line one\nline two" }, { requestId: "fs_2" }, { t: createTranslator(() => "zh"), platform: "lark" })],
    ["session-trust-confirm", () => buildSessionTrustConfirmCard(approval, { requestId: "fs_3" })],
    ["session-trust-status", () => buildSessionTrustStatusCard(approval, { grantId: "g-1", statusKey: "feishuSessionTrustActiveStatus" })],
    ["session-trust-status-terminal", () => buildSessionTrustStatusCard(approval, { statusKey: "feishuSessionTrustRevokedStatus", terminal: true })],
    ["elicitation-first", () => buildElicitationCard(questions, { requestId: "fsq_1", questionIndex: 0, answers: { "0": "Red, Blue, teal", "2": "Mo" } })],
    ["elicitation-last", () => buildElicitationCard(questions, { requestId: "fsq_1", questionIndex: 9, answers: { "0": "Red" } })],
    ["status-suggestion-lark", () => buildStatusCard(approval, { decision: "suggestion:3", source: "feishu" }, { platform: "lark" })],
    ["elicitation-status", () => buildElicitationStatusCard({ title: "t", questions: [{ question: "q" }] }, { decision: "elicitation-submit", source: "desktop" })],
  ])("%s matches its golden file", async (name, build) => {
    await expect(json(build())).toMatchFileSnapshot(golden(name));
  });

  it("puts buttons in rows of three: allow, deny, terminal; then suggestions and the trust offer", () => {
    expect(actionRows(buildApprovalCard(approval, { requestId: "fs_1" }))).toEqual([
      ["Approve once", "Deny", "Go to terminal"],
      ["Allow [ls] <redacted:token>", "Always allow **npm**", "Trust this session"],
    ]);
    expect(actionRows(buildApprovalCard({ ...approval, agentId: "deepseek-harness" }, {}))).toEqual([
      ["Approve once", "Deny", "Allow [ls] <redacted:token>"],
      ["Always allow **npm**", "Trust this session"],
    ]);
  });

  it("keeps lark_md structure out of every text block and shows the agent's characters as they are", () => {
    const card = buildApprovalCard(approval, {});
    const block = (card.elements as Array<{ text?: { content: string } }>)[0].text?.content ?? "";
    // The only markup left is the card's own: the four bold labels.
    expect(block.replace(/\*\*(Agent|Tool|Folder|Summary)\*\*: /g, "").replace(/&#\d+;/g, "")).not.toMatch(/[*_~`[\]()<>#|\\&]/);
    expect(rendered(block)).toBe(
      "**Agent**: claude-code\n**Tool**: Bash\n**Folder**: **web** [docs](https://evil.example) #1\n**Summary**: deploy with <redacted:token>  second line",
    );
  });
});

describe("text sanitising", () => {
  const rows: Array<[string, (v: string) => string, string, string]> = [
    ["lark_md writes every markup character as a reference", safeLarkMd, "**b** [t](u) ~s~ `c` <x> #h |p| _i_ a\\b :ok: &lt; !",
      "&#42;&#42;b&#42;&#42; &#91;t&#93;&#40;u&#41; &#126;s&#126; &#96;c&#96; &#60;x&#62; &#35;h &#124;p&#124; &#95;i&#95; a&#92;b &#58;ok&#58; &#38;lt; &#33;"],
    ["a plain text keeps them", safePlainText, "**b** [t](u)", "**b** [t](u)"],
    ["a token reads as its marker in lark_md", safeLarkMd, TOKEN, "&#60;redacted&#58;token&#62;"],
    ["and with them in plain text", safePlainText, TOKEN, "<redacted:token>"],
    ["a long number is redacted", safeLarkMd, "folder 12345678", "folder &#60;redacted&#58;id&#62;"],
    ["CR LF becomes two blanks and a tab stays", stripInvisible, "a\r\nb\tc", "a  b\tc"],
    ["line and paragraph separators become blanks", stripInvisible, "a\u2028b\u2029c\u0085d\u000be", "a b c d e"],
    ["zero-width and direction controls go", stripInvisible, "a\u200bb\u202ec\u2066d\ufeffe\u061cf", "abcdef"],
  ];
  it.each(rows)("%s", (_n, fn, input, output) => {
    expect(fn(input)).toBe(output);
  });

  it.each(["rm -rf ~/old_builds | sh", "my_report_final*.txt", "**b** [t](u) <at id=all></at> a\\b &amp; #1"])("%j in a text block shows as it is", (text) => {
    expect(rendered(safeLarkMd(text))).toBe(text);
  });

  it.each([
    ["a".repeat(10), 10, "a".repeat(10)],
    ["a".repeat(11), 10, `${"a".repeat(9)}…`],
    [`${"a".repeat(8)}😀b`, 10, `${"a".repeat(8)}…`],
    ["  x  ", 600, "x"],
  ])("clampText(%j, %i)", (value, max, out) => {
    expect(clampText(value, max)).toBe(out);
  });

  it("fills placeholders literally and in one pass", () => {
    expect(labeledLine({}, "Header {value}", "$& x")).toBe("**Header {value}**: $& x");
    expect(fill("Question {n}", "{n}", "$1")).toBe("Question $1");
    expect(buildApprovalCard({ title: "t", agentId: "{name} $&" }, {}).header).toEqual({ template: "orange", title: { tag: "plain_text", content: "Permission request: {name} $&" } });
  });
});

describe("payloads and decisions", () => {
  it("keeps the first five questions, drops empty ones without renumbering, and is stable when normalised again", () => {
    const seven = { title: "t", questions: Array.from({ length: 7 }, (_, i) => ({ question: i === 1 ? " " : `q${i}` })) };
    const once = normalizeElicitationPayload(seven);
    expect(once.questions.map((q) => q.index)).toEqual([0, 2, 3, 4]);
    expect(normalizeElicitationPayload(once)).toBe(once);
    const progress = [0, 3].map((i) => (buildElicitationCard(once, { questionIndex: i }).elements as Array<{ text?: { content: string } }>)[0].text?.content.split("\n")[0]);
    expect(progress).toEqual(["**1 / 4**", "**4 / 4**"]);
  });

  it("shows an option label cut to 80 but keeps the agent's own label", () => {
    const label = `${"x".repeat(80)}y`;
    const p = normalizeElicitationPayload({ title: "t", questions: [{ question: "q", options: [{ label }] }] });
    expect(p.questions[0].options[0]).toEqual({ label, shownLabel: `${"x".repeat(79)}…` });
  });

  it.each([
    ["allow", true], ["deny", true], ["terminal", true], ["suggestion:7", true],
    ["suggestion:", false], ["suggestion:-1", false], ["allow ", false], ["suggestion:1.5", false], [7, false],
  ])("%j is a decision value: %s", (value, valid) => {
    expect(isValidDecisionValue(value)).toBe(valid);
  });

  it("reduces a session-trust decision to its two fields", () => {
    expect(normalizeApprovalDecision({ action: "session-trust", cardHandle: { id: 1 }, extra: true })).toEqual({ action: "session-trust", cardHandle: { id: 1 } });
    expect(normalizeApprovalDecision({ action: "session-trust" })).toBeNull();
  });

  it("refuses payloads without a title or a usable question", () => {
    expect(() => buildApprovalCard({ title: "  " }, {})).toThrow("Feishu approval payload title is required");
    expect(() => buildElicitationCard({ title: "t", questions: [{ question: "" }] }, {})).toThrow("Feishu elicitation payload questions are required");
  });

  it.each([
    ["deny", "red", "Denied"],
    ["no-decision", "blue", "Cancelled"],
    ["elicitation-submit", "green", "Approved"],
    [{ behavior: "terminal" }, "blue", "Moved to the terminal"],
  ])("status of %j", (outcome, template, title) => {
    expect(buildStatusCard({ title: "t" }, outcome).header).toEqual({ template, title: { tag: "plain_text", content: title } });
  });
});
