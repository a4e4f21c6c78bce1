// The Animation & Sound tab in the real settings page over the real settings
// controller and its override commands; the tab data comes from a fixed record.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { OVERFLOWS, openSettingsRig, settingsPageTests } from "./test-support/settings-page-tests";

/**
 * rig() hands this one value to openSettingsRig at each call, so the tests of this file share it.
 */
const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

/**
 * Used both as the card's transition and as its theme default, so a card starts out equal to its
 * theme. Tests that change the fade-in still expect 150 for the fade-out.
 */
const fade = { in: 150, out: 150 };
/**
 * The override flags are present and false, so the page decides from the flags and not from the
 * stored record. `extra` is spread last and can replace any of these defaults, as the error card
 * does with its wide hit box.
 */
const stateCard = (stateKey: string, extra: Record<string, unknown> = {}) => ({
  id: `state:${stateKey}`, slotType: "state", sectionId: "interrupts", triggerKind: stateKey, stateKey, currentFile: `${stateKey}.svg`, baseFile: `${stateKey}.svg`,
  currentFileUrl: null, bindingLabel: `states.${stateKey}[0]`, transition: fade, transitionThemeDefault: fade, hasTransitionOverride: false,
  supportsAutoReturn: true, autoReturnMs: 3000, hasAutoReturnOverride: false, supportsDuration: false, durationMs: null,
  wideHitboxEnabled: false, wideHitboxOverridden: false, wideHitboxThemeDefault: false, aspectRatioWarning: null, ...extra,
});
/**
 * Built on a state card, then turned into a tier: the auto-return slider goes away and the slot is
 * known by tierGroup and originalFile. A null `max` is an open range, so 3 and null show as "3+
 * sessions".
 */
const tierCard = (tierGroup: string, min: number, max: number | null) => ({
  ...stateCard("x"), id: `${tierGroup}:t${min}.svg`, slotType: "tier", sectionId: "work", triggerKind: tierGroup === "workingTiers" ? "working" : "juggling",
  tierGroup, originalFile: `t${min}.svg`, currentFile: `t${min}.svg`, minSessions: min, maxSessions: max, supportsAutoReturn: false, stateKey: undefined,
});

/**
 * The same card objects stand in the flat `cards` list, which the page searches by id, and in
 * `sections`, which it draws. A change to one card therefore shows in both.
 */
function tabData(wide: boolean) {
  // The order counts: the slices below put the two tier cards in "work" and the first card in
  // "interrupts", and a later test changes the error card through `cards[0]`.
  const cards = [stateCard("error", { wideHitboxEnabled: wide, wideHitboxOverridden: wide }), tierCard("workingTiers", 3, null), tierCard("jugglingTiers", 1, 2)];
  return {
    theme: { id: "nubbo", name: "Nubbo", variantId: "default", assetsDir: null, capabilities: null },
    assets: [{ name: "error.svg", fileUrl: null, previewImageUrl: null, ext: ".svg", cycleMs: null, cycleStatus: "static", cycleSource: "svg" }],
    sections: [{ id: "work", mode: null, cards: cards.slice(1) }, { id: "interrupts", mode: null, cards: cards.slice(0, 1) }],
    cards,
    sounds: [],
    idleDefaultVisual: null,
  };
}

type Rig = Awaited<ReturnType<typeof openSettingsRig>>;
interface RigOptions {
  wide?: boolean;
  lang?: string;
  /**
   * A test that keeps this object may change it while the page is open; the next request then
   * returns the changed state.
   */
  data?: ReturnType<typeof tabData>;
  /**
   * Receives the payload of each animation preview request, so a test can check that nothing was
   * played.
   */
  previews?: unknown[];
  ipc?: NonNullable<Parameters<typeof openSettingsRig>[1]>["ipc"];
  /** Data built at each request from what the controller holds, as the main side's builder does. */
  live?: (snapshot: Record<string, any>) => ReturnType<typeof tabData>;
  /**
   * Runs ahead of the two handlers rig() installs itself, for example to queue a dialog answer.
   */
  beforeOpen?: (platform: Rig["platform"]) => void;
}

/**
 * Opens the page over a prefs folder, answers its data and preview requests, waits for the sidebar
 * and selects the tab. The result is the opened rig with a reader for the prefs file and access to
 * the keyboard added.
 */
async function rig(opts: RigOptions = {}) {
  // Wide hit boxes are stored per theme under the file name, not under the slot, which is where
  // the page and the reset look for "error.svg".
  const overrides = opts.wide ? { nubbo: { hitbox: { wide: { "error.svg": true } } } } : {};
  // Stays null until openSettingsRig has returned. A data request that comes earlier gets the
  // fixed record even when `live` is given.
  let controller: Rig["controller"] | null = null;
  const r = await openSettingsRig(cleanups, {
    prefs: { theme: "nubbo", lang: opts.lang ?? "en", themeOverrides: overrides },
    // The theme runtime is not part of this page test: re-activating the theme is a no-op.
    injectedDeps: { activateTheme: () => undefined },
    ...(opts.ipc ? { ipc: opts.ipc } : {}),
    beforeOpen: (platform) => {
      opts.beforeOpen?.(platform);
      const data = opts.data ?? tabData(!!opts.wide);
      // Serialised at each request, so the page gets a copy and sees a later change to `data` at
      // its next fetch. The round trip also drops keys set to undefined, such as a tier card's
      // stateKey.
      platform.ipc.handle("settings:get-animation-overrides-data", () =>
        JSON.parse(JSON.stringify(opts.live && controller ? opts.live(controller.getSnapshot()) : data)) as never);
      // Answers ok without playing anything; the recorded payload is the sole trace of a preview.
      platform.ipc.handle("settings:preview-animation-override", (_s, payload) => {
        opts.previews?.push(payload);
        return { status: "ok", applied: true } as never;
      });
    },
  });
  controller = r.controller;
  // Reads the disk anew at each call, so the tests check what was really written and not what the
  // controller holds in memory.
  const prefs = () => JSON.parse(fs.readFileSync(path.join(r.dir, "nubbo-prefs.json"), "utf8"));
  // The sidebar entries show that the page has rendered; selecting a tab before that could run
  // ahead of its setup.
  await expect.poll(() => r.js("document.querySelectorAll('#sidebar .sidebar-item').length")).toBeGreaterThan(0);
  await r.js("NubboSettingsCore.ops.selectTab('animOverrides')");
  return { ...r, prefs, keyboard: () => r.win().page.playwrightPage!.keyboard };
}

/**
 * Returns script text and clicks nothing itself, so a test can run it alone or put it inside a
 * longer page script.
 */
const clickSubtab = (key: string) => `document.querySelector('.anim-overrides-subtabs [data-subtab="${key}"]').click()`;

describe("the Animation & Sound tab in Chromium", () => {
  it("switches Error flash off into the prefs file, and Reset all clears it", async () => {
    const r = await rig();
    // The map is the subtab shown first here, and its five switches tell that it has been drawn.
    await expect.poll(() => r.js("document.querySelectorAll('.anim-overrides-body [role=switch]').length")).toBe(5);
    const resetDisabled = () => r.js<boolean>("document.querySelector('.anim-map-footer button').disabled");
    expect(await resetDisabled()).toBe(true);
    await r.js("document.querySelector('[aria-labelledby=\"settings-anim-map-nubbo-error-label\"]').click()");
    // The map stores the switch as `disabled` inside the slot's own entry, beside where a fade or
    // a file would go.
    await expect.poll(() => r.prefs().themeOverrides?.nubbo?.states?.error?.disabled).toBe(true);
    await expect.poll(resetDisabled).toBe(false);
    await r.js("document.querySelector('.anim-map-footer button').click()");
    // The reset drops the theme's whole record, not just the error entry that was set above.
    await expect.poll(() => r.prefs().themeOverrides?.nubbo).toBeUndefined();
    await expect.poll(() => r.js("[...document.querySelectorAll('.toast')].map((t) => t.textContent).join('|')")).toContain("Animation and sound overrides cleared.");
  });

  it("commits a released fade slider once and keeps focus through the echo", async () => {
    const r = await rig();
    await r.js(clickSubtab("animations"));
    await expect.poll(() => r.js("document.querySelectorAll('.anim-override-row').length")).toBe(3);
    // The rows follow the sections, "work" before "interrupts", although the error card comes
    // first in `cards`.
    expect(await r.js("[...document.querySelectorAll('.anim-override-trigger')].map((e) => e.textContent)")).toEqual([
      "PreToolUse (3+ sessions)", "SubagentStart (1-2 subagents)", "PostToolUseFailure",
    ]);
    await r.js("document.querySelector('[data-card-id=\"state:error\"] .anim-override-summary').click()");
    // Besides the open drawer this waits for the focus on the subtab button. That focus is set in
    // a later animation frame, and the input below is to be focused after it.
    await expect.poll(() => r.js("document.querySelector('[data-card-id=\"state:error\"]').classList.contains('expanded') && !document.querySelector('[data-card-id=\"state:error\"] .anim-override-body').inert && document.activeElement.dataset.subtab === 'animations'")).toBe(true);
    // The mark sits on the DOM node itself, so a rebuilt row would lack it. The first number field
    // is the fade-in, and the change event commits 400.
    await r.js(`(() => {
      const row = document.querySelector('[data-card-id="state:error"]');
      row.__mark = true;
      const input = row.querySelectorAll('.anim-override-number')[0];
      input.focus();
      input.value = '400';
      input.dispatchEvent(new Event('change'));
    })()`);
    // The command carries both sides of the fade: 400 from the field and 150 from the card, as the
    // two are stored as one value.
    await expect.poll(() => r.prefs().themeOverrides?.nubbo?.states?.error?.transition).toEqual({ in: 400, out: 150 });
    // Leaves time for the settings broadcast and the fetch after it, which is when a rebuild would
    // replace the row.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The same node and the same focused field show that the echo was patched into the row in
    // place.
    expect(await r.js("[document.querySelector('[data-card-id=\"state:error\"]').__mark === true, document.activeElement.className]")).toEqual([true, "anim-override-number"]);
  });

  it("resets a slot with a wide hit box in two commands", async () => {
    const r = await rig({ wide: true });
    await r.js(clickSubtab("animations"));
    await expect.poll(() => r.js("document.querySelectorAll('.anim-override-row').length")).toBe(3);
    // A script click reaches the Reset button although the drawer is still collapsed.
    await r.js("document.querySelector('[data-card-id=\"state:error\"] .anim-override-drawer-footer button').click()");
    // The prefs held nothing but the hit box, so its absence proves the second command: target
    // false equals the theme default false, which is sent as null and removes the entry.
    await expect.poll(() => r.prefs().themeOverrides?.nubbo?.hitbox).toBeUndefined();
  });

  it("writes Japanese subagent ranges and English session ranges", async () => {
    const r = await rig({ lang: "ja" });
    await r.js(clickSubtab("animations"));
    // Japanese has its own subagent forms but no session forms, so the first label falls back to
    // English.
    await expect.poll(() => r.js("[...document.querySelectorAll('.anim-override-trigger')].slice(0, 2).map((e) => e.textContent)")).toEqual([
      "PreToolUse (3+ sessions)", "SubagentStart (サブエージェント 1-2)",
    ]);
  });

  it("shows a file added while the picker is open after the next poll, keeping the selection, and using the current file plays nothing", async () => {
    // Kept in a variable because the test adds an asset to it while the picker is open.
    const data = tabData(false);
    const previews: unknown[] = [];
    const r = await rig({ data, previews });
    await r.js(clickSubtab("animations"));
    await expect.poll(() => r.js("document.querySelectorAll('.anim-override-row').length")).toBe(3);
    await r.js("document.querySelector('[data-card-id=\"state:error\"] .anim-override-summary .settings-button').click()");
    // A star after the name marks the selected file, so one comparison covers both order and
    // selection.
    const items = () => r.js<string[]>("[...document.querySelectorAll('.asset-picker-item')].map((i) => i.textContent + (i.classList.contains('active') ? '*' : ''))");
    await expect.poll(items).toEqual(["error.svg*"]);
    // Put in front of the selected file, so a selection kept by position would move to "aaa.svg";
    // one kept by name stays.
    data.assets.unshift({ ...data.assets[0], name: "aaa.svg" });
    // The picker fetches every 1500 ms, so six seconds leave room for several polls.
    await expect.poll(items, { timeout: 6000 }).toEqual(["aaa.svg", "error.svg*"]);
    // The footer holds Preview, Cancel and Use, so the last button is Use, pressed with the
    // current file still selected.
    await r.js("[...document.querySelectorAll('.asset-picker-footer button')].at(-1).click()");
    await expect.poll(() => r.js("document.querySelectorAll('.asset-picker').length")).toBe(0);
    // A preview request sent by mistake would need a moment to arrive, so the empty list is
    // checked after a pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(previews).toEqual([]);
    // Closing must also stop the poll, or the page would go on fetching with no picker to show it
    // in.
    expect(await r.js("NubboSettingsCore.runtime.assetPicker.pollTimer")).toBeNull();
  });

  it("gives a clicked subtab the focus only where the focus was lost, so a late frame takes it from no control", async () => {
    const r = await rig();
    // Resolves in the second frame from now, by which time a focus callback queued by an earlier
    // click has run.
    const frames = "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))";
    await r.js(clickSubtab("animations"));
    await expect.poll(() => r.js("document.querySelectorAll('.anim-override-row').length")).toBe(3);
    await r.js(frames);
    expect(await r.js("document.activeElement.dataset.subtab")).toBe("animations");
    // The user moves on before the next frame: there the focus stays.
    await r.js(`(() => {
      ${clickSubtab("sounds")};
      document.querySelector('.anim-overrides-subtabs [data-subtab="map"]').focus();
    })()`);
    await r.js(frames);
    // The callback of the Sounds click has run by now and found the focus on a live control, so it
    // left it there.
    expect(await r.js("document.activeElement.dataset.subtab")).toBe("map");
  });

  it("re-renders the drawer on a slider commit while the picker is open, and the picker is usable by keyboard alone", async () => {
    const r = await rig();
    await r.js(clickSubtab("animations"));
    await expect.poll(() => r.js("document.querySelectorAll('.anim-override-row').length")).toBe(3);
    await r.js("document.querySelector('[data-card-id=\"state:error\"] .anim-override-summary').click()");
    // Marks the card's node to show later that it was replaced, the reverse of the slider test
    // above.
    await r.js("document.querySelector('[data-card-id=\"state:error\"]').__mark = true");
    await r.js("document.querySelector('[data-card-id=\"state:error\"] .anim-override-summary .settings-button').focus()");
    // Enter on the focused button must open the picker without also toggling the row around it.
    await r.keyboard().press("Enter");
    await expect.poll(() => r.js("document.querySelectorAll('.asset-picker').length")).toBe(1);
    // With one file the picker has six enabled buttons, so six Tabs from the file lead round to it
    // again. The limit of twelve allows a second round and ends the loop if the list is never
    // reached.
    let onItem = false;
    // Keyboard only: Tab stays in the picker and comes round to the file list.
    for (let i = 0; i < 12 && !onItem; i++) {
      await r.keyboard().press("Tab");
      expect(await r.js("!!document.activeElement?.closest('.asset-picker')")).toBe(true);
      onItem = await r.js<boolean>("document.activeElement?.classList.contains('asset-picker-item') === true");
    }
    expect(onItem).toBe(true);
    // A native button answers Enter and Space without key handling of its own.
    expect(await r.js("document.activeElement.tagName")).toBe("BUTTON");
    // A slider of the open drawer committed under the picker: the card is rebuilt.
    await r.js(`(() => {
      const input = document.querySelector('[data-card-id="state:error"] .anim-override-number');
      input.value = '500';
      input.dispatchEvent(new Event('change'));
    })()`);
    await expect.poll(() => r.prefs().themeOverrides?.nubbo?.states?.error?.transition).toEqual({ in: 500, out: 150 });
    // With the picker open the page refuses to patch in place and rebuilds the body, so the marked
    // node is gone.
    await expect.poll(() => r.js("document.querySelector('[data-card-id=\"state:error\"]').__mark === true")).toBe(false);
    expect(await r.js("document.querySelectorAll('.asset-picker').length")).toBe(1);
    // The picker listens for Escape on its own dialog, so this also needs the focus to be still
    // inside after the rebuild.
    await r.keyboard().press("Escape");
    await expect.poll(() => r.js("document.querySelectorAll('.asset-picker').length")).toBe(0);
  });

  it("replaces the complete sound with a WAV chosen in the dialog, and Reset to default puts the theme's back", async () => {
    // The folder itself is not created here, just its parent; the command has to make it.
    const soundDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-sound-pick-")), "sound-overrides");
    const wav = path.join(path.dirname(soundDir), "ding.wav");
    // Just the opening tags of a WAV file with no sound data, enough for the pick and copy tested
    // here.
    fs.writeFileSync(wav, Buffer.from("RIFF\u0000\u0000\u0000\u0000WAVEfmt "));
    const theme: Record<string, unknown> = { _id: "nubbo", sounds: { complete: "complete.mp3", confirm: "confirm.mp3" } };
    // Builds the sound rows from the controller's snapshot. `overridden` needs the stored file to
    // exist on disk, while `hasStoredOverride` needs just the record; the row uses the first for
    // its badge and the second for its Reset button.
    const soundsOf = (snapshot: Record<string, any>) => ["complete", "confirm"].map((name) => {
      const stored = snapshot.themeOverrides?.nubbo?.sounds?.[name];
      const file = stored?.file ? path.join(soundDir, stored.file) : null;
      const overridden = !!file && fs.existsSync(file);
      return { name, currentFile: overridden ? stored.file : `${name}.mp3`, originalName: overridden ? stored.originalName ?? null : null, themeDefaultFile: `${name}.mp3`, overridden, hasStoredOverride: !!stored?.file };
    });
    const r = await rig({
      ipc: { themeLoader: { getActiveTheme: () => theme, getSoundOverridesDir: () => soundDir, getSoundUrl: () => null } },
      // One answer is queued, for the single file dialog this test opens.
      beforeOpen: (platform) => platform.dialog.enqueue({ kind: "open", canceled: false, filePaths: [wav] }),
      // The rows must change after each command, so the data is built from the current snapshot
      // instead of the fixed record.
      live: (snapshot) => ({ ...tabData(false), sounds: soundsOf(snapshot) as never[] }),
    });
    await r.js(clickSubtab("sounds"));
    const row = (name: string) => `document.querySelector('.sound-override-row[data-sound="${name}"]')`;
    await expect.poll(() => r.js(`!!${row("complete")}`)).toBe(true);
    // The row's buttons are Preview, Change file and Reset, so the last one is Reset and index 1
    // below is Change file.
    const resetDisabled = () => r.js<boolean>(`[...${row("complete")}.querySelectorAll('button')].at(-1).disabled`);
    expect(await resetDisabled()).toBe(true);
    await r.js(`${row("complete")}.querySelectorAll('button')[1].click()`);
    await expect.poll(() => r.js("[...document.querySelectorAll('.toast')].map((t) => t.textContent).join('|')")).toContain("Replaced 'complete' with complete.wav");
    // The copy is named after the sound slot and keeps the extension: "ding.wav" becomes
    // "complete.wav".
    expect(fs.readdirSync(soundDir)).toEqual(["complete.wav"]);
    expect(r.prefs().themeOverrides.nubbo.sounds.complete).toEqual({ file: "complete.wav", originalName: "ding.wav" });
    await expect.poll(resetDisabled).toBe(false);
    // The row prefers the name the user picked over the name of the stored copy.
    expect(await r.js(`${row("complete")}.querySelector('.sound-override-file').textContent`)).toBe("ding.wav");
    await r.js(`[...${row("complete")}.querySelectorAll('button')].at(-1).click()`);
    // With its last entry gone the `sounds` group disappears too, not just the "complete" key.
    await expect.poll(() => r.prefs().themeOverrides?.nubbo?.sounds).toBeUndefined();
    await expect.poll(resetDisabled).toBe(true);
  });

  // Seven languages, two schemes, two scales and four views (map, drawer, picker, sounds) make 112
  // layouts on one open page, hence the long timeout.
  it("fits each subtab, the open drawer with its warning, and the picker in every language, scheme and text scale", { timeout: 180_000 }, async () => {
    const data = tabData(false);
    // A ratio of 0.2 shows as 20 percent, and the warning adds a line of text to the drawer being
    // measured.
    (data.cards[0] as Record<string, unknown>).aspectRatioWarning = { baseRatio: 1, currentRatio: 1.25, diffRatio: 0.2 };
    // One replaced sound and one from the theme, so the row is measured both with its badge and
    // without.
    const sounds = ["complete", "confirm"].map((name) => ({ name, currentFile: `${name}.wav`, originalName: null, themeDefaultFile: `${name}.wav`, overridden: name === "complete", hasStoredOverride: name === "complete" }));
    const r = await rig({ data: { ...data, sounds: sounds as never[] } });
    const page = r.win().page.playwrightPage!;
    // Screenshots are taken only when this variable names a folder; the checks are the same either
    // way.
    const shots = process.env.NUBBO_SETTINGS_SHOT_DIR ?? null;
    for (const lang of ["en", "zh", "zh-TW", "ko", "ja", "pt-BR", "es"]) {
      expect((await r.controller.applyUpdate("lang", lang)).status).toBe("ok");
      for (const scheme of ["light", "dark"] as const) {
        for (const scale of [1, 1.6]) {
          await page.emulateMedia({ colorScheme: scheme });
          // Toasts of earlier steps are removed so that they do not take part in the measurement.
          await r.js(`document.getElementById("toastStack").replaceChildren(); document.body.style.zoom = "${scale}"`);
          for (const subtab of ["map", "animations", "sounds"]) {
            await r.js(clickSubtab(subtab));
            // Each subtab has an element that appears once its content is drawn, and the check
            // waits for that one.
            const ready = subtab === "map" ? ".anim-map-footer" : subtab === "sounds" ? ".sound-override-row" : ".anim-override-row";
            await expect.poll(() => r.js(`!!document.querySelector('${ready}')`)).toBe(true);
            const steps = subtab === "animations" ? ["drawer", "picker"] : ["plain"];
            for (const step of steps) {
              // An opened row stays open across later renders, so a click without this test would
              // close it again in the next round.
              if (step === "drawer" && !(await r.js("document.querySelector('[data-card-id=\"state:error\"]').classList.contains('expanded')"))) {
                await r.js("document.querySelector('[data-card-id=\"state:error\"] .anim-override-summary').click()");
              }
              if (step === "picker") {
                await r.js("document.querySelector('[data-card-id=\"state:error\"] .anim-override-summary .settings-button').click()");
                await expect.poll(() => r.js("document.querySelectorAll('.asset-picker').length")).toBe(1);
              }
              // Passed as the message of the check, so a failure names the exact combination.
              const where = `${lang} ${scheme} ${scale} ${subtab} ${step}`;
              expect(await r.js(OVERFLOWS), where).toEqual([]);
              if (shots) await page.screenshot({ path: path.join(shots, `anim-${where.replace(/ /g, "-")}.png`) });
              if (step === "picker") {
                // Closed by its Cancel button: the keyboard road is the keyboard test's.
                await r.js("document.querySelectorAll('.asset-picker-footer button')[1].click()");
                await expect.poll(() => r.js("document.querySelectorAll('.asset-picker').length")).toBe(0);
              }
            }
          }
        }
      }
    }
  });
});
