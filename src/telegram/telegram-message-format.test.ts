import { describe, expect, it } from "vitest";
import {
  DEFAULT_TRUNCATION_MARKER,
  appendTelegramStatus,
  assertTelegramHtmlAllowlist,
  buildTelegramApprovalMessage,
  concatTelegramParts,
  isFormattedTelegramMessage,
  isTelegramHtmlParseError,
  neutralizeTelegramMentions,
  plainTelegramText,
  renderTelegramMarkdown,
  sanitizeTelegramUrl,
} from "./telegram-message-format";

describe("budget", () => {
  // The default marker is 18 units long, so an overflow by a single character costs 19: 3800 - 18
  // = 3782 characters stay.
  it("keeps 3800 whole and cuts 3801 to 3782 + marker", () => {
    const kept = plainTelegramText("a".repeat(3800));
    expect([kept.plainVisibleLength, kept.truncated, kept.plainText.endsWith("...")]).toEqual([3800, false, false]);
    const cut = plainTelegramText("a".repeat(3801));
    expect(cut.plainText).toBe("a".repeat(3782) + DEFAULT_TRUNCATION_MARKER);
    expect([cut.htmlVisibleLength, cut.plainVisibleLength, cut.truncated]).toEqual([3800, 3800, true]);
  });

  // The emoji takes units 2 and 3, so a cut at 3 would halve it and the clip steps back to 2. An
  // escaped ampersand is five characters of HTML but one visible unit.
  it("never splits a surrogate pair, and counts an entity as one", () => {
    const m = plainTelegramText("ab\u{1F600}cd", { maxLength: 3, truncationMarker: "" });
    expect(m.plainText).toBe("ab");
    const amp = plainTelegramText("&&", { maxLength: 2 });
    expect([amp.html, amp.htmlVisibleLength, amp.truncated]).toEqual(["&amp;&amp;", 2, false]);
  });

  // 30 - 18 leaves 12 units for the bold text; its tag adds nothing to the length.
  it("closes bold before the marker, which stands outside it", () => {
    const m = concatTelegramParts([{ text: "x".repeat(50), bold: true }], { maxLength: 30 });
    expect(m.html).toBe(`<b>${"x".repeat(12)}</b>${DEFAULT_TRUNCATION_MARKER}`);
    expect(m.htmlVisibleLength).toBe(30);
  });

  // A budget below the marker's 18 units leaves no room for text, so only the marker's first 10
  // units remain. A negative budget falls back to the default.
  it.each<[number, string]>([
    [10, DEFAULT_TRUNCATION_MARKER.slice(0, 10)],
    [-1, "y".repeat(20)],
  ])("budget %d", (maxLength, expected) => {
    expect(plainTelegramText("y".repeat(20), { maxLength }).plainText).toBe(expected);
  });

  it("appendTelegramStatus cuts the full base again so the status line stands whole", () => {
    const base = plainTelegramText("z".repeat(100), { maxLength: 100 });
    const m = appendTelegramStatus(base, "Allowed", { maxLength: 100 });
    expect(m.plainText.endsWith("\n\nAllowed")).toBe(true);
    expect(m.html.endsWith("\n\n<b>Allowed</b>")).toBe(true);
    expect(m.plainVisibleLength).toBeLessThanOrEqual(100);
    expect(m.plainText).toContain(DEFAULT_TRUNCATION_MARKER + "\n\n");
    expect(m.truncated).toBe(true);
    expect(() => appendTelegramStatus({ html: "", plainText: "" }, "x")).toThrow("Telegram formatted message contract is required");
  });
});

describe("untrusted text", () => {
  // A name counts from 5 to 32 characters and only when no letter, digit or underscore stands
  // before the at sign, which spares mail addresses.
  it.each<[string, string]>([
    ["hi @someone_here", "hi \uFF20someone_here"],
    ["mail a@example_x", "mail a@example_x"],
    ["@abcd too short", "@abcd too short"],
    [`@${"a".repeat(33)}`, `@${"a".repeat(33)}`],
    ["(@botfather)", "(\uFF20botfather)"],
  ])("mentions %j", (input, expected) => {
    expect(neutralizeTelegramMentions(input)).toBe(expected);
  });

  it("renders markdown: mentions neutralised except in code, tags in angle brackets as text", () => {
    const m = renderTelegramMarkdown("**Hi** @someone_x `@someone_x`\n\n<b>raw</b> <redacted:token>");
    expect(m.html).toBe("<b>Hi</b> \uFF20someone_x <code>@someone_x</code>\n\n&lt;b&gt;raw&lt;/b&gt; &lt;redacted:token&gt;");
    expect(m.plainText).toBe("Hi \uFF20someone_x @someone_x\n\n<b>raw</b> <redacted:token>");
  });

  // A rejected target turns into visible text, with credentials removed. An accepted one shows its
  // host in HTML and its full address in plain text, unless the label already names the host.
  it.each<[string, string, string]>([
    ["[click](javascript:alert(1))", "click (javascript:alert(1))", "click (javascript:alert(1))"],
    ["[x](https://u:p@evil.example/a)", "x (https://evil.example/a)", "x (https://evil.example/a)"],
    ["[docs](https://Example.com)", '<a href="https://example.com/">docs</a> (example.com)', "docs (https://example.com/)"],
    ["[example.com page](https://example.com/p)", '<a href="https://example.com/p">example.com page</a>', "example.com page"],
  ])("link %j", (source, html, plain) => {
    const m = renderTelegramMarkdown(source);
    expect(m.html).toBe(html);
    expect(m.plainText).toBe(plain);
  });

  // Quote marks exist only in the plain text, and the blank quoted line gets none. The table's
  // trailing newlines are trimmed because it ends the message.
  it("quotes, lists, code blocks and tables", () => {
    const m = renderTelegramMarkdown("> one\n>\n> two\n\n3. a\n4. b\n\n```js\nx @abcdefg\n```\n\n| h | i |\n|---|---|\n| 1 | 2 |");
    expect(m.html).toBe("<blockquote>one\n\ntwo\n\n</blockquote>3. a\n4. b\n\n<pre><code>x @abcdefg\n</code></pre>\n<pre>h | i\n1 | 2</pre>");
    expect(m.plainText).toBe("> one\n\n> two\n\n3. a\n4. b\n\nx @abcdefg\n\nh | i\n1 | 2");
  });

  it.each<[unknown, string | null]>([
    ["https://Example.com", "https://example.com/"],
    ["tg://resolve?domain=x", null],
    ["/relative", null],
    ["http://user@host/", null],
  ])("sanitizeTelegramUrl(%j)", (input, expected) => {
    expect(sanitizeTelegramUrl(input)).toBe(expected);
  });

  // A null in the second column means the markup passes; otherwise it is the error expected.
  it.each<[string, string | null]>([
    ['<a href="https://x/">y</a><b>z</b>', null],
    ["<script>", "Telegram formatter emitted a disallowed tag"],
    ['<a href="x" onclick="y">', "Telegram formatter emitted a disallowed link attribute"],
    ['<b class="x">', "Telegram formatter emitted disallowed tag attributes"],
    ["</b x>", "Telegram formatter emitted invalid closing-tag attributes"],
  ])("allowlist %j", (html, error) => {
    if (error) expect(() => assertTelegramHtmlAllowlist(html)).toThrow(error);
    else expect(assertTelegramHtmlAllowlist(html)).toBe(true);
  });
});

describe("messages and errors", () => {
  it("approval message: null without a title, fields replace the detail", () => {
    expect(buildTelegramApprovalMessage({ title: "  " })).toBeNull();
    // A non-empty field list suppresses the detail even when its only field is skipped for an
    // empty value.
    expect(buildTelegramApprovalMessage({ title: "Run?", fields: [{ label: "Cmd", value: "" }], detail: "d" })?.plainText).toBe("Run?");
    const m = buildTelegramApprovalMessage({ title: "Run @someone_x", fields: [{ label: "Cmd", value: "ls <dir>" }] }, { maxLength: 0 });
    expect(m?.html).toBe("<b>Run \uFF20someone_x</b>\n\n<b>Cmd:</b> ls &lt;dir&gt;");
    expect(isFormattedTelegramMessage(m)).toBe(true);
    // Spreading drops the non-enumerable segment list, so a copy no longer counts as a formatted
    // message.
    expect(isFormattedTelegramMessage({ ...m })).toBe(false);
  });

  // The fourth case holds because an empty description is still a string and is taken before the
  // message.
  it.each<[unknown, boolean]>([
    [{ status: 400, description: "Bad Request: CAN'T PARSE ENTITIES: unclosed tag" }, true],
    [{ code: "400", message: "can't parse entities" }, true],
    [{ status: 403, description: "can't parse entities" }, false],
    [{ status: 400, description: "", message: "can't parse entities" }, false],
    [{ response: { error_code: 400, description: "Can't parse entities" } }, true],
  ])("isTelegramHtmlParseError(%j)", (err, expected) => {
    expect(isTelegramHtmlParseError(err)).toBe(expected);
  });
});
