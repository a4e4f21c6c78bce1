/*
 * Checks the translated texts, the lookup that picks one, and the rendering of links inside them.
 * The table checks compare the dictionaries in STRINGS with the English one, which decides the
 * keys, their order, their kinds and their {tokens}. The lookup checks build a small settings core
 * around a made-up table and read it through helpers.t. The link checks hand marked-up text and an
 * address rule straight to escapeWithLink.
 */
import { describe, expect, it } from "vitest";
import { createSettingsCore } from "./settings-core";
import { CONTRIBUTORS, LANGUAGE_CODES, MAINTAINERS, STRINGS } from "./settings-i18n";
import { escapeWithLink, hostsRule, prefixRule } from "./settings-links";

const EN = STRINGS.en;
/**
 * Finds placeholders such as {name}: letters only, between braces. An entry that is no string,
 * such as a formatter function, yields an empty list, so the token check has nothing to compare
 * for it. Repeats are kept, which lets the caller count them.
 */
const tokens = (text: unknown) => (typeof text === "string" ? text.match(/\{[A-Za-z]+\}/g) ?? [] : []);
const LANGUAGE_NAME_KEYS = ["langEnglish", "langChinese", "langTraditionalChinese", "langKorean", "langJapanese", "langPortugueseBrazil", "langSpanish"];

describe("the settings string table", () => {
  it("holds seven dictionaries in the fixed order", () => {
    expect(Object.keys(STRINGS)).toEqual(["en", "zh", "zh-TW", "ko", "ja", "pt-BR", "es"]);
    expect(LANGUAGE_CODES).toEqual(Object.keys(STRINGS));
    expect([Array.isArray(MAINTAINERS), Array.isArray(CONTRIBUTORS)]).toEqual([true, true]);
  });

  it.each(LANGUAGE_CODES.map((code) => ({ code })))("$code has the English keys, in order, of the same kinds, keeping tokens at most once", ({ code }) => {
    const dict = STRINGS[code] as Record<string, unknown>;
    // Order counts: the right keys in another sequence fail. A key that exists only in the
    // translation fails too, which the loop over the English entries below would not notice.
    expect(Object.keys(dict)).toEqual(Object.keys(EN));
    for (const [key, en] of Object.entries(EN)) {
      const entry = dict[key];
      expect(typeof entry, key).toBe(typeof en);
      if (typeof entry === "string") expect(entry.length, key).toBeGreaterThan(0);
      // Exactly one occurrence is required, so a translation that drops {n} (0 found) or repeats
      // it (2 found) fails. English goes through the same check as one of the languages, so it
      // cannot use a token twice either.
      for (const token of tokens(en)) expect(tokens(entry).filter((x) => x === token).length, `${code}.${key} ${token}`).toBe(1);
    }
  });

  it("tells, in every language, what the user can do about each Codex hook health reason", () => {
    for (const code of LANGUAGE_CODES) {
      const d = STRINGS[code] as Record<string, string>;
      // The Doctor repairs a switched-off or missing hook; a hook waiting for Codex's review is approved in Codex itself.
      for (const key of ["codexHookHealthReasonDisabled", "codexHookHealthReasonInactive"]) {
        // Both labels come from the same dictionary as the reason, so rewording a Doctor label in
        // one language means updating the two reason texts in that language too.
        expect(d[key], `${code}.${key}`).toContain(d.doctorSidebarLabel);
        expect(d[key], `${code}.${key}`).toContain(d.doctorFix);
      }
      expect(d.codexHookHealthReasonNeedsReview, code).toContain("/hooks");
    }
  });

  it("names every language the same in every dictionary", () => {
    // A Set of the seven values shrinks to size 1 only when they are identical, so one differing
    // spelling gives 2 and fails.
    for (const key of LANGUAGE_NAME_KEYS) expect(new Set(LANGUAGE_CODES.map((c) => STRINGS[c][key])).size, key).toBe(1);
  });

  it("has a key for every value of the rule-built families and the handed-over keys", () => {
    // A new value in one of these families needs its suffix added here by hand. The flatMap gives
    // two keys per value: "off" yields telegramApprovalCompletionOutput_off and
    // telegramApprovalCompletionOutput_offDesc.
    const families = [
      ...["today", "week", "month", "year"].map((v) => `recapPeriod_${v}`),
      ...["idle", "connecting", "connected", "reconnecting", "failed"].map((v) => `remoteSshStatus_${v}`),
      ...["verify", "mkdir", "check-node", "scp", "host-prefix", "install-claude", "install-codex", "install-copilot", "hermes-files", "install-hermes", "remote-shell"].map((v) => `remoteSshStep_${v}`),
      ...["incomplete", "ready", "starting", "running", "failed"].map((v) => `telegramApprovalCardKind_${v}`),
      ...["off", "full"].flatMap((v) => [`telegramApprovalCompletionOutput_${v}`, `telegramApprovalCompletionOutput_${v}Desc`]),
      "tintNone", "tintMidnight", "tintGold", "tintVaporwave", "tintMatcha", "tintMono", "accessoryCigarette", "accessoryHalo",
      "codexHookHealthReasonDisabled", "codexHookHealthReasonNeedsReview", "codexHookHealthReasonInactive", "remoteSshProbeSignal", "remoteSshErrWindowsCmdShell",
      ...["Hook", "CustomHttp", "LogPoll", "Plugin", "Extension"].map((v) => `eventSource${v}`),
      ...["Loading", "Unconfigured", "ConfiguredDisabled", "AgentDisabled", "SecureStorageUnavailable", "Refreshing", "Fresh", "Ready", "Error"].map((v) => `kimiQuotaStatus${v}`),
      ...["Unknown", "Pass", "Warning", "Critical", "Info"].map((v) => `doctorStatus${v}`),
      ...["LocalServer", "AgentIntegrations", "PermissionBubbles", "Theme", "RemoteSshIngress", "RemoteSshIsolation", "PrefsReadability", "FeishuApproval", "Unknown"].map((v) => `doctorCheck${v}`),
      ...["Idle", "Testing", "HttpVerified", "HttpDropped", "HttpBlocked", "HooksNeedReview", "NoActivity", "Error"].map((v) => `doctorConnection${v}`),
      "agentListSeparator", "agentIntegrationInstallSkipped", "toastAgentCleanupHintPartial",
      "shortcutLabelTogglePet", "shortcutLabelQuickSelectSession", "shortcutLabelPermissionAllow", "shortcutLabelPermissionDeny",
    ];
    // Comparing the leftover names with an empty list makes a failure print the missing keys.
    // English is enough, since the other dictionaries are held to its keys above.
    expect(families.filter((k) => typeof EN[k] !== "string")).toEqual([]);
    expect(EN.toastSaveFailed).toBe("Couldn't save: ");
  });
});

describe("t", () => {
  // Builds a fresh core on each call, with the given strings, no storage and an empty object for
  // the document, and returns its lookup. The language comes from the snapshot, so that is set
  // before the lookup is handed out.
  const core = (strings: Record<string, Record<string, unknown>>, snapshot: unknown) => {
    const c = createSettingsCore({
      document: {} as Document,
      storage: null,
      platform: "Linux",
      globals: {
        NubboSettingsSizeSlider: { createSizeSliderController: () => null, clampSizeUi: (v: number) => v, prefsSizeToUi: (v: number) => v },
        NubboSettingsI18n: { STRINGS: strings, MAINTAINERS: [], CONTRIBUTORS: [] },
      },
    });
    c.state.snapshot = snapshot;
    return c.helpers.t as (key: string) => unknown;
  };
  const fmt = (n: number) => `${n} theme${n === 1 ? "" : "s"}`;
  const table = { en: { a: "A", b: "B", f: fmt }, ja: { a: "エー", b: "" } };
  it.each([
    { name: "the language's own text", snap: { lang: "ja" }, key: "a", want: "エー" },
    { name: "English for an empty entry", snap: { lang: "ja" }, key: "b", want: "B" },
    { name: "English for a missing entry", snap: { lang: "ja" }, key: "f", want: fmt },
    { name: "the key when no dictionary has it", snap: { lang: "ja" }, key: "nope", want: "nope" },
    { name: "English without a lang", snap: {}, key: "a", want: "A" },
    { name: "English for an unknown lang", snap: { lang: "xx" }, key: "a", want: "A" },
  ])("$name", ({ snap, key, want }) => {
    // toBe compares by identity, so for key f the English function itself must come back, not a
    // wrapper or its result.
    expect(core(table, snap)(key)).toBe(want);
  });
  it("hands back a formatter entry to call", () => {
    const f = core(table, { lang: "en" })("f") as (n: number) => string;
    expect([f(1), f(2)]).toEqual(["1 theme", "2 themes"]);
  });
});

describe("link markup", () => {
  const remote = hostsRule(["t.me", "open.feishu.cn", "open.larksuite.com"]);
  const discord = prefixRule("https://discord.com/developers");
  it.each([
    { name: "an allowed host becomes a link", text: "Ask [BotFather](https://t.me/BotFather) now", rule: remote, want: 'Ask <a href="https://t.me/BotFather" data-external-link="true">BotFather</a> now' },
    { name: "an unlisted host stays text", text: "[x](https://evil.example/t.me)", rule: remote, want: "[x](https://evil.example/t.me)" },
    { name: "a plain http address stays text", text: "[x](http://t.me/a)", rule: remote, want: "[x](http://t.me/a)" },
    { name: "a host with a longer name stays text", text: "[x](https://t.me.evil.example/a)", rule: remote, want: "[x](https://t.me.evil.example/a)" },
    { name: "a javascript address stays text", text: "[x](javascript:alert(1))", rule: remote, want: "[x](javascript:alert(1))" },
    { name: "a quote in the address stays text", text: '[x](https://t.me/a"onclick=b)', rule: remote, want: "[x](https://t.me/a&quot;onclick=b)" },
    { name: "markup in the label and around is escaped", text: "<b>&</b> [<img src=x>](https://t.me/a)", rule: remote, want: '&lt;b&gt;&amp;&lt;/b&gt; <a href="https://t.me/a" data-external-link="true">&lt;img src=x&gt;</a>' },
    { name: "the developers path of Discord, also bare", text: "[Portal](https://discord.com/developers)", rule: discord, want: '<a href="https://discord.com/developers" data-external-link="true">Portal</a>' },
    { name: "another Discord path stays text", text: "[x](https://discord.com/app)", rule: discord, want: "[x](https://discord.com/app)" },
    { name: "a dollar sign in the address stays text", text: "[$1](https://t.me/$&)", rule: remote, want: "[$1](https://t.me/$&amp;)" },
  ])("$name", ({ text, rule, want }) => {
    // Compares the whole output, including the escaping of text that stays text. In the javascript
    // case the address match stops at the first closing bracket, giving javascript:alert(1, which
    // the rule refuses; the last bracket is then kept as ordinary text.
    expect(escapeWithLink(text, rule)).toBe(want);
  });
});
