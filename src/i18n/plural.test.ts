/*
 * Checks that counted texts come out in the right plural form, first as rules over whole tables
 * and then as exact sentences. The first group tests form selection, then walks four sets of
 * language tables, taking the English table of each set as the reference for which counted texts
 * must exist. The second group renders chosen texts through the lookup helpers and page formatters
 * and compares them with literal wording. Nothing is mocked, so rewording a text quoted here also
 * means changing its expected string.
 */
import { describe, expect, it } from "vitest";
import { LANGS } from "../common/langs";
import { i18n } from "./i18n";
import { fillPlaceholders } from "./fill";
import { pluralForm, pluralKey, pluralKeyIn } from "./plural";
import { STRINGS as SETTINGS_STRINGS } from "../settings/page/settings-i18n";
import { agentSummary } from "../settings/page/settings-doctor-view";
import { formatTimeAgo } from "../settings/page/settings-remote-ssh-view";
import { formatCleanupAgentLines } from "../settings/page/settings-tab-about";
import { formatSessionRange, formatSubagentRange } from "../settings/page/settings-tab-anim-overrides";
import { STRINGS as QUEUE_STRINGS } from "../permission/page/queue-strings";
import { BUBBLE_STRINGS } from "../permission/page/bubble-strings";
import { lookupCountedText } from "../permission/page/page-text";

/**
 * Values stay unknown because a table may hold plain texts and formatter functions side by side.
 */
type Table = Readonly<Record<string, unknown>>;
/**
 * 0 and 1 separate the languages here: Portuguese reads 0 as singular, while English and Spanish
 * read it as plural. 21 catches a rule that looks only at the last digit, since English gives it
 * "other" although it ends in 1.
 */
const COUNTS = [0, 1, 2, 5, 21];
// Every table shape that holds counted texts, one table per language.
const TABLE_SETS: ReadonlyArray<[string, Readonly<Record<string, Table>>]> = [
  ["main", i18n],
  ["settings", SETTINGS_STRINGS],
  ["permission queue", QUEUE_STRINGS],
  ["permission bubble", BUBBLE_STRINGS],
];
const FORM = /_(zero|one|two|few|many|other)$/;
/**
 * Strips the form suffix and removes duplicates, so "dashboardCount_one" and
 * "dashboardCount_other" yield the single base "dashboardCount". A key that merely happens to end
 * in such a suffix would be treated as a counted text too.
 */
const countedBases = (table: Table) => [...new Set(Object.keys(table).filter((k) => FORM.test(k)).map((k) => k.replace(FORM, "")))];
/**
 * A formatter gets only the first value of the object, so callers must put the count first; a
 * plain text gets its placeholders filled by name.
 */
const render = (entry: unknown, values: Record<string, unknown>): string =>
  typeof entry === "function" ? String(entry(Object.values(values)[0])) : fillPlaceholders(String(entry), values);
/**
 * Sorted because translations may place their placeholders in a different order; repeats are kept,
 * so using one twice in a single form counts as a difference. A formatter yields an empty list.
 */
const tokens = (entry: unknown) => (typeof entry === "string" ? [...entry.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort() : []);

describe("plural forms", () => {
  // The last row is a malformed code: Intl.PluralRules throws on it, and rulesFor then caches
  // English rules under that code, so 1 gives "one" and 2 gives "other".
  it.each([
    ["en", [0, 1, 2, 5, 21], ["other", "one", "other", "other", "other"]],
    ["es", [0, 1, 2, 5, 21], ["other", "one", "other", "other", "other"]],
    ["pt-BR", [0, 1, 2, 5, 21], ["one", "one", "other", "other", "other"]],
    ["ja", [0, 1, 2, 5, 21], ["other", "other", "other", "other", "other"]],
    ["no-such-lang-!!", [1, 2], ["one", "other"]],
  ])("%s selects its forms by its own rules", (lang, counts, forms) => {
    expect(counts.map((n) => pluralForm(lang, n))).toEqual(forms);
  });

  it("reads a count that is not a number as other and falls back to _other where a form is missing", () => {
    // NaN and "x" are not finite after conversion and skip the language rules, whereas "1"
    // converts to the number 1 and selects "one".
    expect([pluralForm("en", NaN), pluralForm("en", "x"), pluralForm("en", "1")]).toEqual(["other", "other", "one"]);
    // The fallback key is returned without asking whether it exists, so even a table with no forms
    // gives "k_other".
    expect(pluralKey("k", "en", 1, () => false)).toBe("k_other");
    // An empty text counts as a missing form, while a formatter, on the next line, counts as
    // present.
    expect(pluralKeyIn({ k_one: "", k_other: "x" }, "k", "en", 1)).toBe("k_other");
    expect(pluralKeyIn({ k_one: () => "f", k_other: "x" }, "k", "en", 1)).toBe("k_one");
  });

  describe.each(TABLE_SETS)("the %s tables", (_name, tables) => {
    it("hold every form the language selects for each counted text, with the same placeholders", () => {
      // Requires a table for each supported language but allows further ones.
      expect(Object.keys(tables)).toEqual(expect.arrayContaining([...LANGS]));
      const bases = countedBases(tables.en);
      for (const lang of LANGS) {
        const table = tables[lang];
        expect(countedBases(table).sort(), lang).toEqual([...bases].sort());
        for (const base of bases) {
          // Counted lookups return only suffixed keys, so a bare key beside the forms would never
          // be read by them.
          expect(Object.hasOwn(table, base), `${lang}.${base} has no plain form`).toBe(false);
          for (const n of COUNTS) {
            // Builds the key from pluralForm directly, because pluralKeyIn would hide a missing
            // form behind "_other".
            const key = `${base}_${pluralForm(lang, n)}`;
            expect(Object.hasOwn(table, key), `${lang}.${key}`).toBe(true);
            expect(tokens(table[key]), `${lang}.${key}`).toEqual(tokens(table[`${base}_other`]));
          }
        }
      }
    });

    it("leave no \"(s)\" standing in for a plural in any language", () => {
      for (const lang of LANGS) {
        // The letter before the bracket limits this to endings such as "item(s)"; a free-standing
        // "(s)" passes. Formatters are skipped, as only stored strings can be searched.
        const bad = Object.entries(tables[lang]).filter(([, v]) => typeof v === "string" && /\p{L}\((s|es|ns|ões)\)/u.test(v));
        expect(bad, lang).toEqual([]);
      }
    });
  });

  // Cases are built from the English bases while the tests are collected, giving one named case
  // per counted text.
  it.each(TABLE_SETS.flatMap(([name, tables]) => countedBases(tables.en).map((base) => ({ name, base, tables }))))(
    "$name $base reads each count of 0, 1, 2, 5, 21 with the number in every language",
    ({ base, tables }) => {
      for (const lang of LANGS) {
        for (const n of COUNTS) {
          const entry = tables[lang][pluralKeyIn(tables[lang], base, lang, n)];
          // n stands first because render hands a formatter the first value; the other names fill
          // the placeholders of plain texts.
          const text = render(entry, { n, count: n, success: n, failed: 0, agents: "Codex", message: "m", when: "Mon" });
          // Only texts with a numeric placeholder must show the number. Formatters have no tokens,
          // so for them this loop proves just that the call does not throw.
          if (tokens(entry).some((t) => t === "n" || t === "count" || t === "success")) expect(text, `${lang} ${n}`).toContain(String(n));
        }
      }
    },
  );
});

describe("counted texts read singular for one and plural for more", () => {
  const main = (lang: string, base: string, n: number) => fillPlaceholders(String((i18n as Record<string, Table>)[lang][pluralKeyIn(i18n[lang as "en"], base, lang, n)]), { n });
  // Mimics the page's translator: the count only selects the form, and placeholders stay unfilled
  // for the caller.
  const settingsT = (lang: string) => (key: string, count?: number) => {
    const table = SETTINGS_STRINGS[lang];
    return table[count === undefined ? key : pluralKeyIn(table, key, lang, count)] ?? key;
  };
  const details = (names: string[]) => ({ id: "agent-integrations", details: names.map((agentName) => ({ agentId: agentName.toLowerCase(), agentName, status: "not-connected", level: null })) });

  it.each([
    ["pt-BR", "dashboardCount", 1, "1 ativa"], ["pt-BR", "dashboardCount", 2, "2 ativas"],
    ["es", "dashboardCount", 1, "1 activa"], ["es", "dashboardCount", 2, "2 activas"],
    ["en", "dashboardCount", 1, "1 active"], ["ja", "dashboardCount", 1, "1 件がアクティブ"],
    ["es", "sessionHudOtherActive", 1, "1 activa más"], ["pt-BR", "sessionHudOtherActive", 5, "mais 5 ativas"],
  ])("main %s %s %i", (lang, base, n, want) => {
    expect(main(lang, base, n)).toBe(want);
  });

  it.each([
    ["en", 1, "1 issue"], ["en", 2, "2 issues"], ["en", 0, "0 issues"], ["es", 1, "1 problema"], ["pt-BR", 21, "21 problemas"], ["zh", 1, "1 个问题"],
  ])("the Doctor's issue count in %s for %i", (lang, n, want) => {
    // The translator leaves "{count}" in place, so it is filled here before comparing.
    expect(String(settingsT(lang)("doctorIssueCount", n)).replace("{count}", String(n))).toBe(want);
  });

  // With four agents, three are named and the rest become "+1"; the verb follows the number of
  // agents.
  it.each([
    ["en", ["Codex"], "Codex needs attention"], ["en", ["Codex", "Kiro"], "Codex, Kiro need attention"],
    ["es", ["Codex"], "Codex requiere atención"], ["pt-BR", ["Codex", "Kiro"], "Codex, Kiro requerem atenção"],
    ["en", ["Codex", "Kiro", "Qoder", "Hermes"], "Codex, Kiro, Qoder need attention +1"],
  ])("the Doctor's agent summary in %s for %j", (lang, names, want) => {
    expect(agentSummary(details(names), settingsT(lang))).toBe(want);
  });

  it.each([
    ["en", 1, "Deployed 1 day ago"], ["en", 3, "Deployed 3 days ago"], ["es", 1, "Desplegado hace 1 día"], ["pt-BR", 2, "Implantado há 2 dias"],
  ])("a deploy stamp %s %i days old", (lang, days, want) => {
    const t = settingsT(lang) as (key: string, count?: number) => string;
    // The stamp comes first and the current time second, so 3 days compares 1,000 with 259,201,000
    // milliseconds.
    expect(formatTimeAgo(1_000, 1_000 + days * 86_400_000, t)).toBe(want);
  });

  it.each([
    ["en", 1, ["Codex: removed 1 item.", "1 other agent: nothing of Nubbo's to remove."]],
    ["en", 2, ["Codex: removed 2 items.", "2 other agents: nothing of Nubbo's to remove."]],
    ["es", 1, ["Codex: se quitó 1 elemento.", "1 agente más: nada de Nubbo que quitar."]],
    ["pt-BR", 5, ["Codex: 5 itens removidos.", "5 outros agentes: nada do Nubbo para remover."]],
  ])("the About tab's clean-up lines in %s for %i", (lang, n, want) => {
    // One n drives both lines: it is the first agent's removed items and also the number of clean
    // agents. For 2 that makes three agents but two lines, as the clean ones share one.
    const agents = [{ agentId: "codex", agentName: "Codex", status: "removed", removed: n }, ...Array.from({ length: n }, (_, i) => ({ agentId: `a${i}`, status: "clean", removed: 0 }))];
    expect(formatCleanupAgentLines({ cleanup: { agents } }, settingsT(lang) as (key: string, count?: number) => string)).toEqual(want);
  });

  it.each([
    ["en", "Codex: a copy of the file as it was is kept at /h/.codex/hooks.json.nubbo-backup-17."],
    ["ja", "Codex: 元のファイルのコピーは /h/.codex/hooks.json.nubbo-backup-17 にあります。"],
    ["zh-TW", "Codex：檔案原樣的副本保存在 /h/.codex/hooks.json.nubbo-backup-17。"],
  ])("the About tab's clean-up says in %s where the copy of an agent's file is kept", (lang, want) => {
    const agents = [{ agentId: "codex", agentName: "Codex", status: "removed", removed: 2, backupPath: "/h/.codex/hooks.json.nubbo-backup-17" }, { agentId: "pi", status: "clean", removed: 0, backupPath: "" }];
    // Index 1 is the line after the agent's removal line.
    expect(formatCleanupAgentLines({ cleanup: { agents } }, settingsT(lang) as (key: string, count?: number) => string)[1]).toBe(want);
  });

  it.each([
    ["en", "toastAnimOverridesImportOk", 1, "Imported overrides for 1 theme."], ["en", "toastAnimOverridesImportOk", 0, "Imported overrides for 0 themes."],
    ["pt-BR", "toastAnimOverridesImportOk", 0, "Substituições de 0 tema importadas."], ["es", "toastAnimOverridesImportOk", 0, "Reemplazos de 0 temas importados."],
    ["pt-BR", "toastAnimOverridesImportSkipped", 0, "0 item ficou de fora: aponta para um arquivo fora do tema, um tema inseguro ou um valor fora do intervalo."],
    ["es", "toastAnimOverridesImportSkipped", 2, "Se omitieron 2 entradas: apuntan a archivos fuera del tema, a temas no seguros o a valores fuera de rango."],
    ["pt-BR", "toastCodexPetsRefreshOk", 1, "Codex Pets atualizados: 1 novo, 1 atualizado, 1 sem alteração, 1 removido, 1 inválido."],
    ["es", "toastCodexPetsRefreshOk", 2, "Codex Pets actualizados: 2 nuevos, 2 actualizados, 2 sin cambios, 2 eliminados, 2 no válidos."],
    ["es", "toastCodexPetsRefreshOk", 1, "Codex Pets actualizados: 1 nuevo, 1 actualizado, 1 sin cambios, 1 eliminado, 1 no válido."],
  ])("the Settings formatter in %s %s for %i", (lang, key, n, want) => {
    // These entries sit under their plain key and choose the wording themselves, so no plural key
    // is looked up.
    const format = SETTINGS_STRINGS[lang][key] as (...c: unknown[]) => string;
    // The pets formatter takes five separate counts; passing the same n for each checks the
    // agreement of all five words at once.
    expect(key === "toastCodexPetsRefreshOk" ? format(n, n, n, n, n, false) : format(n)).toBe(want);
  });

  // Equal ends collapse to one number, as in "2 sessions", while 1 and 3 give "1-3 subagents".
  it.each([
    [formatSessionRange, "en", 1, 1, "1 session"], [formatSessionRange, "en", 2, 2, "2 sessions"], [formatSessionRange, "pt-BR", 0, 0, "0 sessão"],
    [formatSessionRange, "es", 1, 1, "1 sesión"], [formatSessionRange, "es", 5, 5, "5 sesiones"], [formatSubagentRange, "ko", 1, 1, "서브에이전트 1개"],
    [formatSubagentRange, "en", 1, 3, "1-3 subagents"],
  ])("an animation's session range %#", (format, lang, min, max, want) => {
    expect(format(lang, min, max)).toBe(want);
  });

  it.each([["pt-BR", 1, "Mais 1 pendente"], ["pt-BR", 3, "Mais 3 pendentes"], ["es", 1, "1 pendiente más"], ["en", 1, "1 more pending"]])(
    "the permission queue's hidden count in %s for %i",
    (lang, n, want) => {
      // The count is passed twice, once to select the form and once as the value for the text's
      // placeholder.
      expect(lookupCountedText(QUEUE_STRINGS, lang, "pending", n, { count: n })).toBe(want);
    },
  );
});
