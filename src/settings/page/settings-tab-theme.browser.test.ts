// The Theme tab in the real settings page and bridge, over the real settings
// controller with scripted theme, official theme and Codex pet owners.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, type HeadlessWindow } from "../../platform/headless/index";
import { LANGUAGE_CODES } from "./settings-i18n";
import { listPetAccessoryOptions, listPetMouthAccessoryOptions, listPetTintOptions } from "../../pet/accessory-catalog";
import { openSettingsRig, settingsPageTests } from "./test-support/settings-page-tests";
import { createThemeLoader } from "../../themes/theme-loader";
import { FIXTURE_SVG, createFixtureApp, manifest } from "../../themes/theme-test-fixtures";

/**
 * Shared by the whole file: openSettingsRig receives this stack, the loader tests push their
 * fixture disposal onto it, and one test pops the newest entry to close its page early. What is
 * pushed here must be callable without arguments.
 */
const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

type Dict = Record<string, any>;
/**
 * An inline SVG, so previews load without a file or a network request.
 */
const PIXEL = "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' width='10' height='10'/>";
/**
 * Spread into nubbo's capabilities. Together these flags give the detail its tint, head and mouth
 * rows, which the customization tests look up by label or index.
 */
const CUSTOMIZABLE = { petTint: true, accessories: true, mouthAccessories: true };

/**
 * Lets a test hold an owner's answer open and release it at a chosen moment. The Promise executor
 * runs synchronously, so resolve is assigned before the return and the definite-assignment mark
 * holds.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * What one test changes about the scripted owners. A field left out falls back to the default in
 * openThemeTab, so a test names just the answers it cares about.
 */
interface Script {
  local?: Dict[];
  official?: Dict[];
  catalogStatus?: string;
  install?: () => Promise<unknown>;
  /**
   * Runs inside activateTheme before the active id changes. A throw or rejection therefore refuses
   * the switch, and a pending promise keeps it running.
   */
  activate?: (id: string) => Promise<unknown> | unknown;
  refresh?: () => unknown;
  removePet?: () => unknown;
  uninstall?: () => unknown;
  /**
   * The three lists are given together. An empty array is not nullish, so it reaches the page as
   * "no options" instead of falling back to the real catalog.
   */
  options?: { tints: unknown[]; heads: unknown[]; mouths: unknown[] };
  prefs?: Dict;
}

/**
 * Each entry carries one case: aurora is also in OFFICIAL and must merge with it, pet-x has an
 * atlas column count of 0, mytheme has markup in its name, and remote has a web preview address
 * that must end as the placeholder glyph.
 */
const LOCAL: Dict[] = [
  { id: "nubbo", name: "Nubbo", builtin: true, previewFileUrl: PIXEL, capabilities: { ...CUSTOMIZABLE, idleMode: "tracked" } },
  { id: "aurora", name: { en: "Aurora", zh: "极光" }, previewFileUrl: PIXEL, capabilities: { idleMode: "animated", miniMode: true } },
  { id: "pet-x", name: "Pet X", managedCodexPet: true, codexPet: { previewAtlasUrl: PIXEL, atlasColumns: 0, atlasRows: 9 }, capabilities: {} },
  { id: "mytheme", name: "Mine <b>bold</b>", previewFileUrl: PIXEL, previewContentRatio: 0.8, capabilities: { petTint: true } },
  { id: "remote", name: "Remote", previewFileUrl: "https://example.invalid/x.svg" },
];
/**
 * Covers the installed, available and error states. Comet's 400,000 bytes must read as 1 MB,
 * nebula's null size as "? MB", and nebula's javascript: address must yield no showcase button.
 * Aurora has no capabilities here, so badges on its card must come from the local entry.
 */
const OFFICIAL: Dict[] = [
  { id: "aurora", name: "Aurora", officialTheme: true, officialThemeState: "installed", officialThemeInstalledVersion: "1.0.0", officialThemeCanUninstall: true },
  { id: "comet", name: "Comet", officialTheme: true, officialThemeState: "available", officialThemeBytes: 400_000, officialThemeDescription: { en: "A <i>comet</i>" } },
  { id: "nebula", name: "Nebula", officialTheme: true, officialThemeState: "available", officialThemeBytes: null, officialThemeShowcaseUrl: "javascript:alert(1)" },
  { id: "drift", name: "Drift", officialTheme: true, officialThemeState: "error", officialThemeError: { code: "E_NET", message: "socket hang up" } },
];

/**
 * Opens the settings page on the Theme tab with scripted owners and returns the rig plus helpers.
 * It resolves once at least one card is drawn, so callers can query cards at once.
 */
async function openThemeTab(script: Script = {}) {
  // Aurora starts active when it is listed, otherwise nubbo. Tests that filter aurora out of LOCAL
  // thereby start with nubbo active, and with the theme preference set to the same id.
  let active = (script.local ?? LOCAL).find((e) => e.id === "aurora") ? "aurora" : "nubbo";
  const activated: string[] = [];
  // An object, not a bare number: the returned tab holds the same reference and sees later
  // increments, where a returned number would stay at its value from opening time.
  const listings = { count: 0 };
  // Copies every entry on each call, so a change to a top-level field of a listed theme does not
  // leak into LOCAL and other tests. Nested objects such as capabilities are still shared.
  const local = () => (script.local ?? LOCAL).map((e) => ({ ...e }));
  // Reads the active id at call time, so it follows a finished switch. An id that is not listed
  // gets empty capabilities.
  const activeTheme = () => ({ _id: active, _capabilities: local().find((e) => e.id === active)?.capabilities ?? {} });
  const rig = await openSettingsRig(cleanups, {
    prefs: { theme: active, ...script.prefs },
    injectedDeps: {
      activateTheme: async (id: string) => {
        // Recorded before the scripted step, so refused attempts count too. The active id moves
        // only after that step succeeds; with the order reversed, a refused theme would be
        // reported as active.
        activated.push(id);
        await script.activate?.(id);
        active = id;
        return { themeId: id, variantId: "default" };
      },
      getActiveTheme: activeTheme,
      officialThemeManager: { uninstall: async () => script.uninstall?.() ?? { status: "ok" }, isManagedTheme: () => false },
    },
    ipc: {
      dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) } as never,
      themeLoader: {
        getActiveTheme: activeTheme,
        listThemesWithMetadata: local,
        // Looks in the same scripted list the page is given, with null for an unknown id.
        getThemeMetadata: (id: string) => local().find((e) => e.id === id) ?? null,
        ensureUserThemesDir: () => null,
      } as never,
      // Uses ?? so that a scripted empty list is kept; the real catalog answers just when the test
      // gives no options.
      listPetTintOptions: () => script.options?.tints ?? listPetTintOptions(),
      listPetAccessoryOptions: () => script.options?.heads ?? listPetAccessoryOptions(),
      listPetMouthAccessoryOptions: () => script.options?.mouths ?? listPetMouthAccessoryOptions(),
      themeRequests: {
        getOfficialThemeOwner: () => ({
          refreshCatalog: async () => undefined,
          // Counts every listing request before answering, which lets a test prove that the page
          // asked again. The entries are copied for the same reason as the local ones.
          listOfficialThemes: () => (listings.count++, { status: "ok", catalogStatus: script.catalogStatus ?? "online", themes: (script.official ?? OFFICIAL).map((c) => ({ ...c })) }),
          // The scripted promise is handed back unawaited, so a pending one keeps the install open
          // for as long as the test wants.
          installTheme: () => (script.install ? script.install() : { status: "ok" }),
          // Refuses every cancel, so an install stays pending after its Cancel button is pressed.
          cancelInstall: () => ({ cancelled: false }),
        }),
        getCodexPetOwner: () => ({
          refreshFromSettings: () => script.refresh?.() ?? { status: "ok", summary: {} },
          importCodexPetZip: () => ({ status: "cancel" }),
          // Without a script the removal answers as cancelled, so pressing Uninstall on a pet card
          // changes nothing.
          removeCodexPet: () => script.removePet?.() ?? { status: "cancel" },
        }),
      },
    },
  });
  const { js } = rig;
  // The tab can be selected only once the page has built its sidebar; the full count of ten shows
  // that it has.
  await expect.poll(() => js("document.querySelectorAll('#sidebar .sidebar-item').length")).toBe(10);
  await js("NubboSettingsCore.ops.selectTab('theme')");
  await expect.poll(() => js("document.querySelectorAll('.theme-card').length")).toBeGreaterThan(0);
  const toasts = () => js<string[]>("[...document.querySelectorAll('.toast')].map((t) => t.textContent)");
  // Returns page source text, not an element. Each use runs the query anew, so it finds the
  // current node after a redraw. The id goes in unescaped, so it must not contain quotes.
  const card = (id: string) => `document.querySelector('#theme-section-official [data-theme-id="${id}"], .theme-card[data-theme-id="${id}"]')`;
  // Sends straight to the page on the progress channel, past the scripted owner, so a test can
  // show any phase without starting an install.
  const pushProgress = (payload: Dict) => (rig.win() as HeadlessWindow).page.send("officialTheme:progress", payload);
  // Real key presses go to whatever has focus and trigger the browser's default actions, which a
  // scripted click() would skip.
  const keyboard = () => (rig.win() as HeadlessWindow).page.playwrightPage!.keyboard;
  const page = () => (rig.win() as HeadlessWindow).page.playwrightPage!;
  return { ...rig, toasts, card, activated, pushProgress, keyboard, page, listings };
}

describe("the Theme tab list in Chromium", () => {
  // Aurora is in both lists, so this shows the merge: one card, in the official section, with the
  // local entry's state.
  it("groups the cards, shows a local official theme once with its local state, and sets outside texts as text", async () => {
    const tab = await openThemeTab();
    const sections = await tab.js<Dict[]>(`[...document.querySelectorAll('.theme-section')].map((s) => ({
      id: s.id, title: s.querySelector('h2').textContent, ids: [...s.querySelectorAll('.theme-card')].map((c) => c.dataset.themeId) }))`);
    expect(sections).toEqual([
      { id: "theme-section-builtin", title: "Built-in", ids: ["nubbo"] },
      { id: "theme-section-official", title: "Official themes", ids: ["aurora", "comet", "nebula", "drift"] },
      { id: "theme-section-imported-codex-pets", title: "Imported Codex Pets", ids: ["pet-x"] },
      { id: "theme-section-user", title: "User Themes", ids: ["mytheme", "remote"] },
    ]);
    // The badges come from the local entry: idleMode "animated" gives "Animated idle" and miniMode
    // gives "Mini".
    const aurora = await tab.js<Dict>(`(() => { const c = ${tab.card("aurora")}; return { checked: c.getAttribute('aria-checked'), caps: [...c.querySelectorAll('.theme-capability')].map((b) => b.textContent), active: c.querySelector('.theme-active-indicator').textContent }; })()`);
    expect(aurora).toEqual({ checked: "true", caps: ["Animated idle", "Mini"], active: "✓ Active" });
    // Names and descriptions are read through innerHTML on purpose. Text set as text reads back
    // with escaped angle brackets, while parsed markup would read back as real elements.
    const texts = await tab.js<Dict>(`({
      mine: ${tab.card("mytheme")}.querySelector('.theme-card-name').innerHTML,
      comet: ${tab.card("comet")}.querySelector('.theme-card-desc').innerHTML,
      remote: ${tab.card("remote")}.querySelector('.theme-thumb').textContent,
      nebulaShowcase: !!document.querySelector('[data-settings-focus-key="official-showcase:nebula"]'),
      petAtlas: ${tab.card("pet-x")}.querySelector('.theme-preview-atlas').style.width,
      scale: ${tab.card("mytheme")}.querySelector('.theme-preview-image').style.maxWidth,
      downloads: [...document.querySelectorAll('[data-settings-focus-key^="official-download:"]')].map((b) => b.textContent),
      drift: ${tab.card("drift")}.querySelector('.theme-official-note').textContent,
    })`);
    // Worked values: an atlas column count of 0 still gives a width of 800%, and a content ratio
    // of 0.8 gives a maximum width of 68.75%. Two buttons match the download prefix, since drift,
    // in its error state, offers Retry instead.
    expect(texts).toEqual({
      mine: "Mine &lt;b&gt;bold&lt;/b&gt;",
      comet: "A &lt;i&gt;comet&lt;/i&gt;",
      remote: "\u{1F3AD}",
      nebulaShowcase: false,
      petAtlas: "800%",
      scale: "68.75%",
      downloads: ["Download · 1 MB", "Download · ? MB"],
      drift: "Download failed: socket hang up",
    });
  }, 60_000);

  it("shows each install phase from the progress pushes, and holds every Download and Retry while one install awaits", async () => {
    // Stays pending until the test resolves it, which keeps the page in its installing state while
    // the other buttons are checked.
    const install = deferred<unknown>();
    const tab = await openThemeTab({ install: () => install.promise });
    // Reads the three visible parts of comet's progress in one evaluation, so they belong to the
    // same draw. An absent part reads as null or false.
    const view = () => tab.js<Dict>(`(() => { const c = ${tab.card("comet")};
      return { phase: c.querySelector('.theme-official-phase')?.textContent ?? null, value: c.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow') ?? null,
        cancel: !!c.querySelector('[data-settings-focus-key="official-cancel:comet"]') }; })()`);
    // 200 of 400 bytes gives 50%, and a total of 0 gives 0% instead of a division by zero. Cancel
    // disappears in the installing phase. Each expected view differs from the one before it, so a
    // poll cannot pass on the previous push's drawing.
    const cases: Array<{ push: Dict; want: Dict }> = [
      { push: { id: "comet", phase: "downloading", receivedBytes: 200, totalBytes: 400 }, want: { phase: "Downloading… 50%", value: "50", cancel: true } },
      { push: { id: "comet", phase: "extracting", receivedBytes: 400, totalBytes: 400 }, want: { phase: "Verifying…", value: "100", cancel: true } },
      { push: { id: "comet", phase: "installing", receivedBytes: 400, totalBytes: 400 }, want: { phase: "Installing…", value: "100", cancel: false } },
      { push: { id: "comet", phase: "downloading", receivedBytes: 50, totalBytes: 0 }, want: { phase: "Downloading… 0%", value: "0", cancel: true } },
    ];
    for (const { push, want } of cases) {
      tab.pushProgress(push);
      await expect.poll(view).toEqual(want);
    }
    // Clears the pushed progress, so comet shows its Download button again for the click below.
    tab.pushProgress({ id: "comet", phase: "idle" });
    await expect.poll(view).toEqual({ phase: null, value: null, cancel: false });

    await tab.js(`document.querySelector('[data-settings-focus-key="official-download:comet"]').click()`);
    // The card shows 0% from the click alone; no progress has been pushed for this install.
    await expect.poll(view).toEqual({ phase: "Downloading… 0%", value: "0", cancel: true });
    // Comet shows progress in place of its button while installing, so the two held buttons are
    // nebula's Download and drift's Retry. Afterwards there are three, because the scripted
    // catalog still lists comet as available.
    const held = () => tab.js<boolean[]>(`[...document.querySelectorAll('[data-settings-focus-key^="official-download:"], [data-settings-focus-key^="official-retry:"]')].map((b) => b.disabled)`);
    expect(await held()).toEqual([true, true]);
    install.resolve({ status: "ok" });
    await expect.poll(tab.toasts).toContain('Installed "Comet".');
    await expect.poll(held).toEqual([false, false, false]);
  }, 60_000);

  it("reports a Codex pet refresh by its counts, and a footer key press never selects the card", async () => {
    // The summary leaves out updated and removed; the toast must count them as 0.
    const tab = await openThemeTab({ refresh: () => ({ status: "ok", summary: { imported: 1, unchanged: 2 }, switchedToFallback: false }) });
    await tab.js(`[...document.querySelectorAll('.theme-actions button')].find((b) => b.textContent === 'Refresh Codex Pets').click()`);
    await expect.poll(tab.toasts).toContain("Codex Pets refreshed: 1 new, 0 updated, 2 unchanged, 0 removed.");

    // Enter on a footer button bubbles to the card, which also reacts to keys. The pet's Uninstall
    // must not select pet-x, and Customize must activate mytheme once, not twice.
    for (const selector of [`${tab.card("pet-x")}.querySelector('.theme-card-footer button')`, `${tab.card("mytheme")}.querySelector('[data-settings-focus-key="theme-customize:mytheme"]')`]) {
      await tab.js(`NubboSettingsCore.ops.selectTab('theme'); (${selector}).focus()`);
      await tab.keyboard().press("Enter");
    }
    // A fixed wait, because something that should not happen cannot be polled for: the check would
    // pass before a late activation arrived.
    await new Promise((r) => setTimeout(r, 300));
    // The Customize button selects through the detail's own road; the card's activation never runs.
    expect(tab.activated).toEqual(["mytheme"]);
  }, 60_000);
  it("gives each card the footer its kind allows, and a declined import or a refused cancel shows nothing", async () => {
    // An install that does not settle keeps comet's Cancel button on screen for the refused cancel
    // below.
    const tab = await openThemeTab({ install: () => new Promise(() => undefined) });
    // Maps each theme id to its footer buttons, preferring the accessible label. That is why
    // Customize carries the theme's name, while Uninstall reads as plain text.
    const footers = await tab.js<Dict>(`Object.fromEntries([...document.querySelectorAll('.theme-card')].map((c) => [c.dataset.themeId,
      [...c.querySelectorAll('.theme-card-footer button')].map((b) => b.getAttribute('aria-label') || b.textContent)]))`);
    // toMatchObject ignores the other official cards, but each listed array must match in full, so
    // an extra button on one of these cards fails the test.
    expect(footers).toMatchObject({
      nubbo: ["Customize: Nubbo"],
      aurora: ["Uninstall"],
      "pet-x": ["Uninstall"],
      mytheme: ["Customize: Mine <b>bold</b>", "Delete theme"],
      remote: ["Delete theme"],
    });
    // The scripted import answers "cancel", as when the file dialog is dismissed; that must raise
    // no toast.
    await tab.js(`[...document.querySelectorAll('.theme-actions button')].find((b) => b.textContent === 'Import Codex Pet package (.zip)').click()`);
    await tab.js(`document.querySelector('[data-settings-focus-key="official-download:comet"]').click()`);
    await expect.poll(() => tab.js("!!document.querySelector('[data-settings-focus-key=\"official-cancel:comet\"]')")).toBe(true);
    await tab.js(`document.querySelector('[data-settings-focus-key="official-cancel:comet"]').click()`);
    // Gives a wrong toast time to appear before the empty list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(await tab.toasts()).toEqual([]);
    expect(await tab.js("[...document.querySelectorAll('.theme-actions button')].every((b) => !b.disabled)")).toBe(true);
  }, 60_000);
  it("an uninstall that must wait for a restart says so as an error and lists again", async () => {
    // The outer status is "ok" although the files could not be removed, so the page has to look at
    // uninstallStatus to tell this from a finished uninstall.
    const tab = await openThemeTab({ uninstall: () => ({ status: "ok", uninstallStatus: "retry-required" }) });
    // Taken after the tab has opened, so the listings made while opening do not count as the new
    // one.
    const before = tab.listings.count;
    await tab.js(`document.querySelector('[data-settings-focus-key="official-uninstall:aurora"]').click()`);
    const retry = 'Switched back to Nubbo, but "Aurora" could not be removed yet. Retry after restarting Nubbo.';
    await expect.poll(() => tab.js<string[]>("[...document.querySelectorAll('.toast.error')].map((t) => t.textContent)")).toContain(retry);
    await expect.poll(() => tab.listings.count).toBeGreaterThan(before);
  }, 60_000);
});

describe("the Theme customization detail in Chromium", () => {
  // Clicks a theme's Customize button and waits until the detail carries that theme's id, so
  // callers can query its rows right away.
  const open = async (tab: Awaited<ReturnType<typeof openThemeTab>>, id: string) => {
    await tab.js(`document.querySelector('[data-settings-focus-key="theme-customize:${id}"]').click()`);
    await expect.poll(() => tab.js(`document.querySelector('[data-theme-customization]')?.getAttribute('data-theme-customization') ?? null`)).toBe(id);
  };
  // Opens a row's picker and clicks an option within a single evaluation, so no redraw can come
  // between the two clicks. Labels must match the whole text; one that is not found makes the
  // script throw. JSON.stringify turns the label into a quoted literal for the page.
  const choose = (tab: Awaited<ReturnType<typeof openThemeTab>>, rowLabel: string, optionLabel: string) =>
    tab.js(`(() => { const row = [...document.querySelectorAll('.theme-customization-row')].find((r) => r.querySelector('.row-label').textContent === ${JSON.stringify(rowLabel)});
      row.querySelector('.language-picker-trigger').click();
      [...row.querySelectorAll('.language-picker-option')].find((o) => o.textContent === ${JSON.stringify(optionLabel)}).click(); })()`);

  it("opens on the back button, and \"Default\" removes only this theme's tint", async () => {
    // Both themes start with a tint, so the test can tell removing nubbo's entry from clearing the
    // whole map.
    const tab = await openThemeTab({ local: LOCAL.filter((e) => e.id !== "aurora"), prefs: { petTint: { nubbo: "gold", mytheme: "mono" } } });
    await open(tab, "nubbo");
    await expect.poll(() => tab.js("document.activeElement?.getAttribute('data-settings-focus-key')")).toBe("theme-customization-back");
    expect(await tab.js<string[]>("[...document.querySelectorAll('.theme-customization-row .row-label')].map((l) => l.textContent)")).toEqual(["Pet color", "Head accessory", "Mouth accessory", "Holiday auto outfit"]);
    await choose(tab, "Pet color", "Default");
    // "Default" is stored as no entry: from gold for nubbo and mono for mytheme, only mytheme's
    // remains. The real controller is read here, not the page.
    await expect.poll(() => tab.controller.get("petTint")).toEqual({ mytheme: "mono" });
    await choose(tab, "Head accessory", "Top hat");
    await expect.poll(() => tab.controller.get("petAccessory")).toEqual({ nubbo: "top-hat" });
  }, 60_000);

  it("keeps an open list under the pointer through a redraw and draws the tab once it closes", async () => {
    const tab = await openThemeTab({ local: LOCAL.filter((e) => e.id !== "aurora") });
    await open(tab, "nubbo");
    // Keeps the picker node in a page global. Its isConnected flag later tells whether the page
    // still shows this very node or has drawn a new one.
    await tab.js(`(() => { const row = [...document.querySelectorAll('.theme-customization-row')].find((r) => r.querySelector('.row-label').textContent === "Pet color");
      globalThis.__picker = row.querySelector('.language-picker'); globalThis.__picker.querySelector('.language-picker-trigger').click(); })()`);
    expect(await tab.js("__picker.classList.contains('open')")).toBe(true);
    // Asks for a content redraw while the list is open. It has to be put off, since replacing the
    // node would close the list under the user's pointer.
    await tab.js("NubboSettingsCore.ops.requestRender({ content: true, preserveScroll: true })");
    expect(await tab.js("__picker.isConnected && __picker.classList.contains('open')")).toBe(true);
    await tab.keyboard().press("Escape");
    // Once Escape closes the list, the postponed redraw runs and the old node leaves the document.
    await expect.poll(() => tab.js("__picker.isConnected")).toBe(false);
    await expect.poll(() => tab.js("document.querySelectorAll('.theme-customization-row').length")).toBeGreaterThan(0);
  }, 60_000);

  it("shows only the fallback, disabled, without option lists, and puts a refused choice back with the reason", async () => {
    // Pairs each picker's label, without its arrow, with its disabled state. Rows without a picker
    // do not appear.
    const rows = (tab: Awaited<ReturnType<typeof openThemeTab>>) =>
      tab.js<Array<[string, boolean]>>("[...document.querySelectorAll('.theme-customization-row .language-picker-trigger')].map((b) => [b.textContent.replace('▾', ''), b.disabled])");
    const bare = await openThemeTab({ local: LOCAL.filter((e) => e.id !== "aurora"), options: { tints: [], heads: [], mouths: [] } });
    await open(bare, "nubbo");
    expect(await rows(bare)).toEqual([["Default", true], ["None", true], ["None", true]]);
    // Closes the first page before the second opens. Popping takes the newest entry off the stack,
    // so the same cleanup is not run a second time from there.
    await cleanups.pop()!();

    // The page offers "plum", but the real settings controller refuses it. The option is clicked
    // by its raw key, tintPlum, because that label has no translation, while tintGold does.
    const odd = await openThemeTab({ local: LOCAL.filter((e) => e.id !== "aurora"), prefs: { petTint: { nubbo: "gold" } }, options: { tints: [{ id: "gold", labelKey: "tintGold" }, { id: "plum", labelKey: "tintPlum" }], heads: [], mouths: [] } });
    await open(odd, "nubbo");
    await choose(odd, "Pet color", "tintPlum");
    // The pattern demands at least one character after the colon, so a message without a reason
    // fails.
    await expect.poll(() => odd.js<string[]>("[...document.querySelectorAll('.toast.error')].map((t) => t.textContent)")).toEqual([expect.stringMatching(/^Couldn't save: \S/)]);
    // The picker must return to the stored gold and stay usable; the preference itself was not
    // touched.
    await expect.poll(async () => (await rows(odd))[0]).toEqual(["🥇 Gold", false]);
    expect(odd.controller.get("petTint")).toEqual({ nubbo: "gold" });
  }, 60_000);

  it("patches a head accessory change in place and rebuilds for a mixed one", async () => {
    const tab = await openThemeTab({ local: LOCAL.filter((e) => e.id !== "aurora") });
    await open(tab, "nubbo");
    // Marks the current detail node, so the checks below can tell a patch (same node) from a
    // rebuild (new node).
    await tab.js("window.__detail = document.querySelector('[data-theme-customization]')");
    // Index 1 is the head accessory row, after the pet color row.
    const head = () => tab.js<string>("[...document.querySelectorAll('.theme-customization-row')][1].querySelector('.language-picker-label').textContent");
    await tab.controller.applyUpdate("petAccessory", { nubbo: "halo" });
    await expect.poll(head).toBe("Halo");
    expect(await tab.js("window.__detail.isConnected")).toBe(true);
    // The language change affects every label, so patching one row would not be enough. The bulk
    // update must replace the detail, and the accessory then reads in Spanish.
    await tab.controller.applyBulk({ petAccessory: { nubbo: "top-hat" }, lang: "es" });
    await expect.poll(head).toBe("Sombrero de copa");
    expect(await tab.js("window.__detail.isConnected")).toBe(false);
  }, 60_000);

  it("leaving the tab while a selection runs opens nothing when the answer comes", async () => {
    // Holds the switch open inside activateTheme, so the test can leave the tab while the answer
    // is outstanding.
    const gate = deferred<void>();
    const tab = await openThemeTab({ local: LOCAL.filter((e) => e.id !== "aurora"), activate: () => gate.promise });
    await tab.js(`document.querySelector('[data-settings-focus-key="theme-customize:mytheme"]').click()`);
    // Nubbo and mytheme are the two customizable cards here, and both buttons are locked while a
    // selection runs. The poll also makes sure that the selection has started before the tab
    // changes.
    await expect.poll(() => tab.js<boolean[]>(`[...document.querySelectorAll('[data-settings-focus-key^="theme-customize:"]')].map((b) => b.disabled)`)).toEqual([true, true]);
    await tab.js("NubboSettingsCore.ops.selectTab('general')");
    gate.resolve();
    // The switch itself still completes; only opening the detail is dropped.
    await expect.poll(() => tab.controller.get("theme")).toBe("mytheme");
    await new Promise((r) => setTimeout(r, 300));
    expect(await tab.js("!!document.querySelector('.theme-tab')")).toBe(false);
    // Returning must show the list, which proves that the late answer left no pending detail
    // behind either.
    await tab.js("NubboSettingsCore.ops.selectTab('theme')");
    await expect.poll(() => tab.js("document.querySelectorAll('.theme-card').length")).toBeGreaterThan(0);
    expect(await tab.js("!!document.querySelector('[data-theme-customization]')")).toBe(false);
  }, 60_000);
});

describe("a theme switch the loader refuses", () => {
  const STATES = ["idle", "work", "think", "sleep"];
  const MIB = 1024 * 1024;
  // Path of one state's image in the fixture theme, matching the file names written below.
  const asset = (dir: string, state: string) => path.join(dir, "assets", `mytheme-${state}.svg`);
  // Well-formed but 300 elements deep and small in bytes, so the cleaner refuses it for its
  // nesting, not its size.
  const nested = `<svg xmlns="http://www.w3.org/2000/svg">${"<g>".repeat(300)}${"</g>".repeat(300)}</svg>`;
  // The theme's name contains markup, which must show up literally in the toast text.
  const refused = "「Mine <b>bold</b>」に切り替えませんでした: ";
  // Each case has a label, a step that damages the theme folder, and the full expected toast. Four
  // files of 6 MiB make 24, over the 16 limit, while each stays under the 8 MB file cap, so it is
  // the sum that trips. One byte over 8 MiB is shown as 8.1 MB: the figure is rounded up so that
  // it does not look equal to the cap.
  it.each<[string, (dir: string) => void, string]>([
    // Four named SVGs of 6 MiB, more than one switch may clean.
    ["more SVG bytes than one switch may clean", (dir) => STATES.forEach((s) => fs.truncateSync(asset(dir, s), 6 * MIB)),
      `${refused}SVG 画像は一度に 24 MB のクリーニングが必要で、1 回のテーマ切り替えでクリーニングできる 16 MB を超えています。画像を小さくしてください。`],
    ["an idle SVG one byte over the one-file cap", (dir) => fs.truncateSync(asset(dir, "idle"), 8 * MIB + 1),
      `${refused}画像 mytheme-idle.svg は 8.1 MB で、SVG クリーナーが 1 ファイルで読み込める 8 MB を超えています。画像を小さくしてください。`],
    ["every SVG nested deeper than the cleaner takes", (dir) => STATES.forEach((s) => fs.writeFileSync(asset(dir, s), nested)),
      `${refused}画像 mytheme-idle.svg は SVG クリーナーに拒否されました。クリーナーで安全に処理できる量を超えているか、正しい XML ではありません。画像を簡単にしてください。`],
    ["an idle SVG that is a pipe", (dir) => {
      // mkfifo fails when the path already exists, so the regular file has to go first.
      fs.rmSync(asset(dir, "idle"));
      // Opening a pipe for reading normally blocks until someone writes to it, so the loader must
      // reject it by file type; a plain read would hang the switch. The mkfifo command must exist
      // on the machine running the tests.
      execFileSync("mkfifo", [asset(dir, "idle")]);
    }, `${refused}画像 mytheme-idle.svg を通常のファイルとして読み込めませんでした。ファイルを置き換えてください。`],
    ["a theme.json that is not JSON", (dir) => fs.writeFileSync(path.join(dir, "theme.json"), "{"),
      `${refused}theme.json を JSON として読み込めませんでした (正しい JSON ではないか、入れ子が深すぎます)。`],
  ])("for %s is told in the page's language as a refusal naming what and why, with no command name, from the card and from its customize button", async (_label, spoil, expected) => {
    // The real loader and its refusal.
    const app = createFixtureApp();
    // Registered before the theme is written and damaged, so a throw in those steps still leaves
    // the fixture on the cleanup stack.
    cleanups.push(() => app.dispose());
    const files = Object.fromEntries(STATES.map((s) => [`assets/mytheme-${s}.svg`, FIXTURE_SVG]));
    // writeTheme runs first, as the argument, and its returned folder is what the case then
    // damages.
    spoil(app.writeTheme("user", "mytheme", manifest("mytheme"), files));
    const loader = createThemeLoader();
    loader.init({ appRoot: app.appRoot, userDataDir: app.userDataDir });
    const tab = await openThemeTab({
      local: LOCAL.filter((e) => e.id !== "aurora"),
      prefs: { lang: "ja" },
      // The list is still scripted; the real loader takes part only in the switch. The void drops
      // the loaded theme, while a thrown refusal still leaves the arrow and rejects activateTheme.
      activate: (id) => void loader.loadTheme(id, { strict: true }),
    });
    const errors = () => tab.js<string[]>("[...document.querySelectorAll('.toast.error')].map((t) => t.textContent)");
    // Both ways into a switch are tried, as each must report the refusal in the same words.
    for (const click of [tab.card("mytheme"), `document.querySelector('[data-settings-focus-key="theme-customize:mytheme"]')`]) {
      // Removes the first round's toast; otherwise the second poll would pass on the old message.
      await tab.js("document.querySelectorAll('#toastStack .toast').forEach((t) => t.remove())");
      await tab.js(`${click}.click()`);
      await expect.poll(errors).toEqual([expected]);
    }
    // Two attempts reached activateTheme, yet the preference still names nubbo, so a refused
    // switch is not saved.
    expect(tab.activated).toEqual(["mytheme", "mytheme"]);
    expect(tab.controller.get("theme")).toBe("nubbo");
    expect(await tab.js(`${tab.card("mytheme")}.getAttribute('aria-checked')`)).not.toBe("true");
  }, 60_000);
});

describe("the Theme tab by keyboard and on screen", () => {
  it("selects, customizes and comes back by keyboard alone", async () => {
    const tab = await openThemeTab({ local: LOCAL.filter((e) => e.id !== "aurora") });
    // Names the focused element by its focus key, or by its theme id when it is a card, and is
    // null for anything else.
    const focused = () => tab.js<string | null>("document.activeElement?.getAttribute('data-settings-focus-key') ?? document.activeElement?.dataset?.themeId ?? null");
    await tab.js(`${tab.card("mytheme")}.focus()`);
    await tab.keyboard().press(" ");
    await expect.poll(() => tab.controller.get("theme")).toBe("mytheme");
    await expect.poll(() => tab.js(`${tab.card("mytheme")}.getAttribute('aria-checked')`)).toBe("true");
    // The broadcast of the switch re-renders the list; wait for it before moving on.
    await expect.poll(() => tab.js("NubboSettingsCore.state.snapshot.theme")).toBe("mytheme");
    // The redraw after the switch may have replaced the focused card, so focus is set again before
    // Tab is pressed.
    await tab.js(`${tab.card("mytheme")}.focus()`);
    await tab.keyboard().press("Tab");
    expect(await focused()).toBe("theme-customize:mytheme");
    await tab.keyboard().press("Enter");
    await expect.poll(focused).toBe("theme-customization-back");
    // The view settles its focus once more on the next frame.
    await tab.js("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
    // From the back button, Tab reaches the pet color picker, the one customization mytheme's
    // capabilities allow.
    await tab.keyboard().press("Tab");
    await tab.keyboard().press("Enter");
    await expect.poll(() => tab.js("!!document.querySelector('.theme-customization-row .language-picker.open')")).toBe(true);
    await tab.keyboard().press("ArrowDown");
    await tab.keyboard().press("Enter");
    // One step down from the default option is midnight, so this value depends on the order of the
    // tint catalog.
    await expect.poll(() => tab.controller.get("petTint")).toEqual({ mytheme: "midnight" });
    await tab.js("document.querySelector('[data-settings-focus-key=\"theme-customization-back\"]').focus()");
    await tab.keyboard().press("Enter");
    // Coming back must return focus to the button that opened the detail, not to the top of the
    // page.
    await expect.poll(focused).toBe("theme-customize:mytheme");
  }, 60_000);

  it("draws the list and the detail whole in every language, light and dark, at text scale 1 and 1.6", async () => {
    // Adds the states the shared catalog lacks (conflict, update-app and update-available), so
    // that their notes and buttons are measured too.
    const official = [
      ...OFFICIAL,
      { id: "quasar", name: "Quasar with a rather long official name", officialTheme: true, officialThemeState: "conflict" },
      { id: "pulsar", name: "Pulsar", officialTheme: true, officialThemeState: "update-app", officialThemeMinAppVersion: "9.9.9" },
      { id: "zenith", name: "Zenith", officialTheme: true, officialThemeState: "update-available", officialThemeVersion: "2.0.0", officialThemeInstalledVersion: "1.0.0", officialThemeCanUninstall: true, officialThemeShowcaseUrl: "https://example.invalid/zenith" },
    ];
    // The 160 letters W form one word with no break point, the hardest case for a card name. The
    // other capabilities add more badges to the same card.
    const local = [...LOCAL.filter((e) => e.id !== "aurora"), { id: "long", name: "W".repeat(160), capabilities: { idleMode: "static", miniMode: true, sleepMode: "direct", powerProfile: "scripted", reactions: false } }];
    const tab = await openThemeTab({ official, catalogStatus: "offline", local });
    // The screenshots go to the folder named by the environment variable, or else into the rig's
    // own directory.
    const out = process.env.NUBBO_THEME_SHOTS_DIR || path.join(tab.dir, "shots");
    fs.mkdirSync(out, { recursive: true });
    // Returns the texts of visible elements whose content is wider than their box or that reach
    // past the right edge of the content area. One pixel is allowed for rounding. An empty list
    // means nothing is cut off.
    const clipped = () =>
      tab.js<string[]>(`[...document.querySelectorAll('.theme-tab .theme-card-name, .theme-tab .theme-badge, .theme-tab .theme-capability, .theme-tab .theme-official-note, .theme-tab .theme-official-phase, .theme-tab .settings-button, .theme-tab .row-label, .theme-tab .row-desc, .theme-tab .language-picker-trigger, .theme-tab .theme-official-offline')]
        .filter((e) => e.offsetParent !== null && (e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > document.getElementById('content').getBoundingClientRect().right + 1))
        .map((e) => e.textContent)`);
    // The shots show the whole content, not only what the window's height shows.
    await tab.js("for (const el of [document.documentElement, document.body, document.querySelector('.app'), document.getElementById('content')]) { el.style.height = 'auto'; el.style.overflow = 'visible'; }");
    for (const lang of LANGUAGE_CODES) {
      await tab.controller.applyUpdate("lang", lang);
      // The language change reaches the page asynchronously; measuring earlier would test the
      // previous language under the new label.
      await expect.poll(() => tab.js("NubboSettingsCore.readers.getLang()")).toBe(lang);
      for (const scale of [1, 1.6]) {
        await tab.js(`document.querySelector(".app").style.zoom = "${scale}"`);
        for (const scheme of ["light", "dark"] as const) {
          await tab.page().emulateMedia({ colorScheme: scheme });
          // Pushed again in every round, so the progress row is on the card when it is measured,
          // whatever redraws came before.
          tab.pushProgress({ id: "comet", phase: "downloading", receivedBytes: 40, totalBytes: 100 });
          await expect.poll(() => tab.js(`${tab.card("comet")}.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow') ?? null`)).toBe("40");
          // The message names language, scheme and scale, since one test covers eight views per
          // language and a bare list of texts would not say which one failed.
          expect(await clipped(), `${lang} ${scheme} ${scale} list`).toEqual([]);
          await tab.page().screenshot({ path: path.join(out, `${lang}-${scheme}-${scale}-theme.png`), fullPage: true });
          // Nubbo is the active theme here because aurora was filtered out, so opening its detail
          // does not change the theme between rounds.
          await tab.js(`document.querySelector('[data-settings-focus-key="theme-customize:nubbo"]').click()`);
          await expect.poll(() => tab.js("!!document.querySelector('[data-theme-customization]')")).toBe(true);
          expect(await clipped(), `${lang} ${scheme} ${scale} detail`).toEqual([]);
          await tab.page().screenshot({ path: path.join(out, `${lang}-${scheme}-${scale}-theme-detail.png`), fullPage: true });
          await tab.js("document.querySelector('[data-settings-focus-key=\"theme-customization-back\"]').click()");
          // The next round measures the list, so the detail must be gone before the loop goes on.
          await expect.poll(() => tab.js("!!document.querySelector('[data-theme-customization]')")).toBe(false);
        }
      }
    }
  }, 180_000);
});
