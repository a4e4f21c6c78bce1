// The read side of the animation overrides service: the record the Animation &
// Sound tab renders for the active theme. Built fresh on every request from the
// loaded theme and the settings snapshot; only SVG aspect ratios are cached,
// by path, size and mtime, because the asset picker's poll rebuilds it often.
import nodeFs from "node:fs";
import path from "node:path";
import { humanizeIdleVisualLabel, listIdleVisualOptions, resolveIdleVisualChoice } from "../pet/idle-visual";
import type { AssetPreviewFields } from "./animation-overrides-posters";
import type { AssetProbe } from "./animation-overrides-previews";

type Rec = Record<string, any>;

export const ANIMATION_OVERRIDE_ASSET_EXTS: readonly string[] = Object.freeze([".svg", ".gif", ".apng", ".png", ".webp", ".jpg", ".jpeg"]);
/**
 * Relative to the theme file's ratio. A change of exactly this size already warns.
 */
export const ASPECT_RATIO_WARN_THRESHOLD = 0.15;
/**
 * The array order is the card order. An entry with duration false gives a card with a null
 * duration even if the theme sets one.
 */
export const REACTION_ORDER: ReadonlyArray<{ key: string; trigger: string; duration: boolean }> = Object.freeze([
  { key: "drag", trigger: "dragReaction", duration: false },
  { key: "clickLeft", trigger: "clickLeftReaction", duration: true },
  { key: "clickRight", trigger: "clickRightReaction", duration: true },
  { key: "annoyed", trigger: "annoyedReaction", duration: true },
  { key: "double", trigger: "doubleReaction", duration: true },
]);
const INTERRUPT_STATES = ["error", "attention", "notification", "sweeping", "carrying"];
const MINI_STATES = ["mini-idle", "mini-enter", "mini-enter-sleep", "mini-crabwalk", "mini-peek", "mini-working", "mini-alert", "mini-happy", "mini-sleep"];
const DEFAULT_FADE = 150;
/**
 * Counts steps after the starting state, so up to four states are examined.
 */
const MAX_FALLBACK_HOPS = 3;
const ASPECT_CACHE_MAX = 512;

const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string" && v !== "";
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Tests for the key and not its value, so a stored false or null still counts as an override,
 * while inherited names such as "constructor" do not.
 */
const own = (o: unknown, k: string) => isRec(o) && Object.prototype.hasOwnProperty.call(o, k);

/**
 * Numeric comparison puts a2 before a10, and base sensitivity makes letter case irrelevant to the
 * order.
 */
const collator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });
export const naturalCompare = (a: string, b: string) => collator.compare(a, b);

/**
 * Theme and snapshot are getters, so each build sees the current ones. The optional fs lets a
 * caller replace disk access.
 */
export interface AnimationOverrideDataDeps {
  fs?: Pick<typeof nodeFs, "existsSync" | "statSync" | "readdirSync" | "lstatSync" | "readFileSync">;
  getActiveTheme(): Rec | null;
  getSnapshot(): Rec;
  getThemeMetadata?(themeId: string): Rec | null;
  resolveAssetsDir(theme: Rec | null): string | null;
  resolveAssetPath(file: unknown, theme: Rec | null): string | null;
  preview(file: string, theme: Rec | null, resolvedPath: string | null): AssetPreviewFields;
  probe(file: unknown, theme: Rec | null, resolvedPath?: string | null): AssetProbe;
}

/** Reads the ratio from an SVG's first start tag: its viewBox, else its width and height. */
export function parseSvgAspectRatio(text: string): number | null {
  // The tag ends at the first ">", so nothing inside the drawing, such as a nested rect's width,
  // can be picked up.
  const tag = /<svg\b[^>]*>/i.exec(text)?.[0];
  if (!tag) return null;
  // The closing quote must match the opening one. The value may hold digits, dots, minus signs and
  // white space; a comma-separated viewBox does not match and leaves the decision to width and
  // height.
  const vb = /\sviewBox\s*=\s*(["'])([-\d.\s]+)\1/i.exec(tag);
  if (vb) {
    const parts = vb[2].trim().split(/\s+/).map(Number);
    // A viewBox with a zero or negative size is not an error here: control falls through to the
    // dimensions.
    if (parts.length === 4 && parts.every(Number.isFinite) && parts[2] > 0 && parts[3] > 0) return parts[2] / parts[3];
  }
  const dim = (name: string) => {
    // The required white space before the name keeps stroke-width from being read as width. Units
    // are ignored, so "30px" by "10px" gives 3.
    const m = new RegExp(`\\s${name}\\s*=\\s*(["'])([\\d.]+)`, "i").exec(tag);
    const n = m ? parseFloat(m[2]) : NaN;
    return Number.isFinite(n) && n > 0 ? n : null;
  };
  const w = dim("width");
  const h = dim("height");
  return w && h ? w / h : null;
}

export function createAnimationOverrideData(deps: AnimationOverrideDataDeps) {
  const fs = deps.fs ?? nodeFs;
  const aspectCache = new Map<string, number | null>();

  // Size and mtime are part of the key, so an edited file misses the cache and is parsed again.
  // File errors give null and are not cached, which allows a later retry.
  function readSvgAspectRatio(abs: string): number | null {
    try {
      const stat = fs.statSync(abs);
      const key = `${abs}|${stat.size}|${stat.mtimeMs}`;
      // Uses has() because null is a valid cached result: it marks an SVG without a usable ratio.
      if (aspectCache.has(key)) return aspectCache.get(key)!;
      const ratio = parseSvgAspectRatio(String(fs.readFileSync(abs, "utf8")));
      aspectCache.set(key, ratio);
      // A Map iterates in insertion order, so the first key is the oldest one added. Reading an
      // entry does not renew it.
      if (aspectCache.size > ASPECT_CACHE_MAX) aspectCache.delete(aspectCache.keys().next().value as string);
      return ratio;
    } catch {
      return null;
    }
  }

  // Returns null whenever no comparison is possible: the same file on both sides, a format other
  // than SVG, an unresolved path or an unreadable ratio. A null therefore does not prove that the
  // ratios agree.
  function computeAspectRatioWarning(baseFile: unknown, currentFile: unknown, theme: Rec): Rec | null {
    if (!isText(baseFile) || !isText(currentFile) || baseFile === currentFile) return null;
    if (!/\.svg$/i.test(baseFile) || !/\.svg$/i.test(currentFile)) return null;
    const baseAbs = deps.resolveAssetPath(baseFile, theme);
    const currentAbs = deps.resolveAssetPath(currentFile, theme);
    if (!baseAbs || !currentAbs) return null;
    const baseAspect = readSvgAspectRatio(baseAbs);
    const currentAspect = readSvgAspectRatio(currentAbs);
    if (baseAspect === null || currentAspect === null) return null;
    // Dividing by the base makes direction matter: going from 1.25 to 1 gives 0.2, while going
    // from 1 to 1.25 gives 0.25.
    const diffRatio = Math.abs(baseAspect - currentAspect) / baseAspect;
    return diffRatio < ASPECT_RATIO_WARN_THRESHOLD ? null : { baseAspect, currentAspect, diffRatio };
  }

  // Merges the resolved assets folder with the theme's own one. Omitting the argument uses the
  // active theme, while an explicit null gives an empty list.
  function listAnimationOverrideAssets(theme: Rec | null = deps.getActiveTheme()): Rec[] {
    if (!theme) return [];
    const folders: string[] = [];
    const primary = deps.resolveAssetsDir(theme);
    if (primary && fs.existsSync(primary)) folders.push(primary);
    if (isText(theme._themeDir)) {
      // Within this block the name own is a path and hides the helper function of the same name.
      const own = path.join(theme._themeDir, "assets");
      // The includes test keeps a folder from being read twice when both sources name the same
      // path.
      if (fs.existsSync(own) && !folders.includes(own)) folders.push(own);
    }
    const seen = new Set<string>();
    const assets: Rec[] = [];
    for (const dir of folders) {
      let entries: nodeFs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true }) as nodeFs.Dirent[];
      } catch {
        // An unreadable folder is skipped, so the other one can still supply assets.
        continue;
      }
      for (const entry of entries) {
        const name = String(entry.name);
        const ext = path.extname(name).toLowerCase();
        // The directory entry describes a link itself and not its target, so symbolic links fail
        // isFile(). For a name found in both folders, the first folder's entry stands.
        if (!entry.isFile() || !ANIMATION_OVERRIDE_ASSET_EXTS.includes(ext) || seen.has(name)) continue;
        seen.add(name);
        // The theme's own lookup decides which file a name stands for, and that may differ from
        // the folder being read. The joined path is the fallback when it finds nothing.
        const abs = deps.resolveAssetPath(name, theme) ?? path.join(dir, name);
        const probe = deps.probe(name, theme, abs);
        assets.push({
          name,
          ...deps.preview(name, theme, abs),
          ext,
          cycleMs: finite(probe.ms) && probe.ms > 0 ? probe.ms : null,
          cycleStatus: isText(probe.status) ? probe.status : "unavailable",
          cycleSource: probe.source ?? null,
        });
      }
    }
    return assets.sort((a, b) => naturalCompare(a.name, b.name));
  }

  // An empty record stands in for missing overrides, so card builders can look up keys without
  // testing for null first.
  function overrideMapOf(theme: Rec): Rec {
    const all = deps.getSnapshot()?.themeOverrides;
    return isRec(all) && isRec(all[theme._id]) ? all[theme._id] : {};
  }

  // Looks in the state bindings first, then the plain states, then the mini mode states. An empty
  // list counts as missing and passes the search on, which is how a binding with no files can
  // still use the plain state's list.
  function stateFilesAt(theme: Rec, state: string): unknown[] | null {
    const binding = isRec(theme._stateBindings) ? theme._stateBindings[state] : null;
    if (isRec(binding) && Array.isArray(binding.files) && binding.files.length) return binding.files;
    if (isRec(theme.states) && Array.isArray(theme.states[state]) && theme.states[state].length) return theme.states[state];
    const mini = isRec(theme.miniMode) && isRec(theme.miniMode.states) ? theme.miniMode.states[state] : null;
    return Array.isArray(mini) && mini.length ? mini : null;
  }

  // Finds the file a state really displays by following fallbackTo links. With roam empty and
  // falling back to idle, the result is idle's first file, with idle as both resolvedState and
  // fallbackTargetState. Null means that no file was found, and the state then gets no card.
  function getResolvedStateCardBinding(theme: Rec, state: string): Rec | null {
    const visited = new Set<string>();
    let at = state;
    // Hop 0 is the requested state itself, hence the inclusive bound.
    for (let hop = 0; hop <= MAX_FALLBACK_HOPS; hop++) {
      visited.add(at);
      const file = stateFilesAt(theme, at)?.[0];
      // A null target tells the card builder that the state has a file of its own, which changes
      // the binding label.
      if (isText(file)) return { currentFile: file, resolvedState: at, fallbackTargetState: at !== state ? at : null };
      const binding = isRec(theme._stateBindings) ? theme._stateBindings[at] : null;
      const next = isRec(binding) ? binding.fallbackTo : null;
      // Ends the search on a missing link or on a state already seen, so a loop such as roam to
      // attention to roam returns null.
      if (!isText(next) || visited.has(next)) return null;
      at = next;
    }
    return null;
  }

  // A measured cycle length beats the configured fallback. With no measurement and a fallback of
  // 900, the suggestion is 900 with status "fallback"; with neither, it is null with status
  // "unavailable".
  function timingHint(file: unknown, fallback: unknown, theme: Rec): Rec {
    const probe = deps.probe(file, theme);
    const known = finite(probe.ms) && probe.ms > 0;
    const fallbackOk = finite(fallback) && fallback > 0;
    const suggested = known ? probe.ms : fallbackOk ? fallback : null;
    return {
      assetCycleMs: known ? probe.ms : null,
      assetCycleStatus: isText(probe.status) ? probe.status : "unavailable",
      assetCycleSource: probe.source ?? null,
      suggestedDurationMs: suggested,
      suggestedDurationStatus: known ? probe.status : fallbackOk ? "fallback" : "unavailable",
      previewDurationMs: suggested,
    };
  }

  function fades(theme: Rec, file: string, base: boolean): { in: number; out: number } {
    const table = base ? theme._baseTransitions : theme.transitions;
    const entry = isRec(table) ? table[file] : null;
    // The directions default separately: an entry of { in: 0 } gives 0 in and 150 out, since zero
    // is a valid fade.
    return { in: finite(entry?.in) ? entry.in : DEFAULT_FADE, out: finite(entry?.out) ? entry.out : DEFAULT_FADE };
  }

  // Supplies defaults for the fields shared by the card kinds. The card is spread last so that its
  // own values replace them; a default placed after that spread would overwrite what the builder
  // set.
  function commonFields(theme: Rec, card: Rec, file: string, slotOverride: Rec | null): Rec {
    // The null path leaves resolving the file to the preview function, unlike the asset listing,
    // which passes a path it has found.
    const preview = deps.preview(file, theme, null);
    return {
      currentFile: file,
      currentFileUrl: preview.fileUrl,
      currentFilePreviewUrl: preview.previewImageUrl,
      needsScriptedPreviewPoster: preview.needsScriptedPreviewPoster,
      currentFilePreviewPosterCacheKey: preview.previewPosterCacheKey,
      previewPosterPending: preview.previewPosterPending,
      transition: fades(theme, file, false),
      transitionThemeDefault: fades(theme, file, true),
      hasTransitionOverride: own(slotOverride, "transition"),
      supportsAutoReturn: false,
      autoReturnMs: null,
      hasAutoReturnOverride: false,
      supportsDuration: false,
      durationMs: null,
      displayHintWarning: false,
      displayHintTarget: null,
      ...card,
    };
  }

  // Builds a card for a plain or mini state, or null when no file can be resolved. Id, override
  // and auto-return are looked up under the requested state even when the image comes from a
  // fallback, so an idle image shown for roam still belongs to roam's slot.
  function stateCard(theme: Rec, map: Rec, state: string, sectionId: string, triggerKind: string, mini: boolean): Rec | null {
    const binding = getResolvedStateCardBinding(theme, state);
    if (!binding) return null;
    const baseStates = isRec(theme._bindingBase) ? (mini ? theme._bindingBase.miniStates : theme._bindingBase.states) : null;
    const baseList = isRec(baseStates) ? baseStates[state] : null;
    // Without a recorded base file the displayed file stands in, which makes the later aspect
    // comparison return null.
    const baseFile = Array.isArray(baseList) && isText(baseList[0]) ? baseList[0] : binding.currentFile;
    const prefix = mini ? "miniMode.states" : "states";
    const autoReturn = isRec(theme.timings) && isRec(theme.timings.autoReturn) ? theme.timings.autoReturn : {};
    // Support depends on the key being present in the timings. A key with a non-numeric value
    // gives a supported card whose autoReturnMs is null.
    const supportsAutoReturn = own(autoReturn, state);
    const slotOverride = isRec(map.states) && isRec(map.states[state]) ? map.states[state] : null;
    const autoReturnMs = supportsAutoReturn && finite(autoReturn[state]) ? autoReturn[state] : null;
    return {
      ...commonFields(theme, {
        id: `state:${state}`, slotType: "state", sectionId, triggerKind, stateKey: state, baseFile,
        resolvedState: binding.resolvedState, fallbackTargetState: binding.fallbackTargetState,
        bindingLabel: binding.fallbackTargetState ? `${prefix}.${state}.fallbackTo -> ${binding.fallbackTargetState}` : `${prefix}.${state}[0]`,
        supportsAutoReturn, autoReturnMs,
        hasAutoReturnOverride: supportsAutoReturn && own(map.timings?.autoReturn, state),
      }, binding.currentFile, slotOverride),
      ...timingHint(binding.currentFile, autoReturnMs, theme),
    };
  }

  // Each tier's upper bound comes from the entry before it, so the list is expected in descending
  // order of minimum. Minimums 3, 2, 1 give the ranges 3 and up, 2 to 2, and 1 to 1.
  function tierCards(theme: Rec, map: Rec, group: "workingTiers" | "jugglingTiers"): Rec[] {
    const tiers = Array.isArray(theme[group]) ? theme[group] : [];
    const base = isRec(theme._bindingBase) && Array.isArray(theme._bindingBase[group]) ? theme._bindingBase[group] : [];
    const cards: Rec[] = [];
    tiers.forEach((tier: Rec, i: number) => {
      if (!isRec(tier) || !isText(tier.file)) return;
      // Tiers and base entries are paired by index, so both lists must keep the same order. The
      // original file identifies the slot, which keeps the card id stable when an override swaps
      // the displayed file.
      const originalFile = isText(base[i]?.originalFile) ? base[i].originalFile : tier.file;
      const min = finite(tier.minSessions) ? tier.minSessions : 0;
      // Null marks the open-ended range of the first tier. It also results when the preceding
      // entry has no finite minimum.
      const higher = i > 0 && finite(tiers[i - 1]?.minSessions) ? tiers[i - 1].minSessions : null;
      const hints = isRec(theme._bindingBase?.displayHintMap) ? theme._bindingBase.displayHintMap : {};
      // A hint that maps a file to itself is no redirection and raises no warning.
      const target = own(hints, originalFile) && isText(hints[originalFile]) && hints[originalFile] !== originalFile ? hints[originalFile] : null;
      // Overrides are stored under the original file, so a lookup by the displayed file would miss
      // a replaced one.
      const slotOverride = isRec(map.tiers?.[group]?.[originalFile]) ? map.tiers[group][originalFile] : null;
      cards.push({
        ...commonFields(theme, {
          id: `${group}:${originalFile}`, slotType: "tier", sectionId: "work", triggerKind: group === "workingTiers" ? "working" : "juggling",
          tierGroup: group, originalFile, baseFile: originalFile, minSessions: min,
          maxSessions: higher === null ? null : Math.max(min, higher - 1),
          bindingLabel: `${group}[${originalFile}]`, displayHintWarning: target !== null, displayHintTarget: target,
        }, tier.file, slotOverride),
        ...timingHint(tier.file, null, theme),
      });
    });
    return cards;
  }

  // Pool entries follow the tier rule: paired with the base by index and identified by original
  // file. Skipped entries still use up an index, so positions keep matching the theme's list. The
  // poolIndex counts from 1, while the binding label counts from 0.
  function idleAnimationCards(theme: Rec, map: Rec): Rec[] {
    const pool = Array.isArray(theme.idleAnimations) ? theme.idleAnimations : [];
    const base = isRec(theme._bindingBase) && Array.isArray(theme._bindingBase.idleAnimations) ? theme._bindingBase.idleAnimations : [];
    const cards: Rec[] = [];
    pool.forEach((entry: Rec, i: number) => {
      if (!isRec(entry) || !isText(entry.file)) return;
      const originalFile = isText(base[i]?.originalFile) ? base[i].originalFile : entry.file;
      const slotOverride = isRec(map.idleAnimations?.[originalFile]) ? map.idleAnimations[originalFile] : null;
      const durationMs = finite(entry.duration) ? entry.duration : null;
      // The configured duration is the fallback here, so a measured cycle length takes its place
      // in the suggestion while durationMs still reports the configured value.
      const hint = timingHint(entry.file, durationMs, theme);
      cards.push({
        ...commonFields(theme, {
          id: `idleAnimation:${originalFile}`, slotType: "idleAnimation", sectionId: "idle", triggerKind: "idleAnimation",
          poolIndex: i + 1, originalFile, baseFile: originalFile, bindingLabel: `idleAnimations[${i}] (${originalFile})`,
          supportsDuration: true, durationMs, hasDurationOverride: own(slotOverride, "durationMs"),
        }, entry.file, slotOverride),
        ...hint,
        previewDurationMs: hint.previewDurationMs || durationMs,
      });
    });
    return cards;
  }

  function reactionCards(theme: Rec, map: Rec): Rec[] {
    if (!isRec(theme.reactions)) return [];
    const cards: Rec[] = [];
    // Walking the fixed list sets the card order and ignores reaction keys that are not in it.
    for (const { key, trigger, duration } of REACTION_ORDER) {
      const entry = theme.reactions[key];
      if (!isRec(entry)) continue;
      // The first entry of files wins over the single file field; a reaction with neither gets no
      // card.
      const file = Array.isArray(entry.files) && isText(entry.files[0]) ? entry.files[0] : isText(entry.file) ? entry.file : null;
      if (!file) continue;
      const slotOverride = isRec(map.reactions?.[key]) ? map.reactions[key] : null;
      const durationMs = duration && finite(entry.duration) ? entry.duration : null;
      const hint = timingHint(file, durationMs, theme);
      cards.push({
        ...commonFields(theme, {
          id: `reaction:${key}`, slotType: "reaction", sectionId: "reactions", triggerKind: trigger, reactionKey: key, baseFile: file,
          bindingLabel: `reactions.${key}`, supportsDuration: duration, durationMs, hasDurationOverride: own(slotOverride, "durationMs"),
        }, file, slotOverride),
        ...hint,
        previewDurationMs: hint.previewDurationMs || durationMs,
      });
    }
    return cards;
  }

  // Prefers the loaded theme's underscore field, then the public one. The empty record leaves both
  // modes null, which gives a plain idle card and the full sleep sequence.
  function capabilitiesOf(theme: Rec): Rec {
    return isRec(theme._capabilities) ? theme._capabilities : isRec(theme.themeCapabilities) ? theme.themeCapabilities : {};
  }

  // Works in two passes: cards are first collected by section, then hit-box and aspect fields are
  // added to them in place. The second pass needs each card's currentFile and baseFile, so it has
  // to follow the first.
  function buildAnimationOverrideSections(): Rec[] {
    const theme = deps.getActiveTheme();
    if (!theme) return [];
    const map = overrideMapOf(theme);
    const caps = capabilitiesOf(theme);
    const idleMode = isText(caps.idleMode) ? caps.idleMode : null;
    const sleepMode = isText(caps.sleepMode) ? caps.sleepMode : null;
    // Lets a state without any resolvable file drop out quietly.
    const push = (list: Rec[], card: Rec | null) => {
      if (card) list.push(card);
    };
    const work: Rec[] = [];
    push(work, stateCard(theme, map, "thinking", "work", "thinking", false));
    work.push(...tierCards(theme, map, "workingTiers"), ...tierCards(theme, map, "jugglingTiers"));
    // In animated mode the pool's cards replace the idle state card. The roam card is added in
    // either case.
    const idle: Rec[] = idleMode === "animated" ? idleAnimationCards(theme, map) : [];
    if (idleMode !== "animated") push(idle, stateCard(theme, map, "idle", "idle", idleMode === "tracked" ? "idleTracked" : "idleStatic", false));
    push(idle, stateCard(theme, map, "roam", "idle", "roam", false));
    const interrupts: Rec[] = [];
    for (const s of INTERRUPT_STATES) push(interrupts, stateCard(theme, map, s, "interrupts", s, false));
    const sleep: Rec[] = [];
    for (const s of sleepMode === "direct" ? ["sleeping"] : ["yawning", "dozing", "collapsing", "sleeping"]) push(sleep, stateCard(theme, map, s, "sleep", s, false));
    // Tests waking's own files first, because stateCard alone would follow a fallback and show a
    // card for a theme that has no waking image.
    if (isText(stateFilesAt(theme, "waking")?.[0])) push(sleep, stateCard(theme, map, "waking", "sleep", "waking", false));
    const mini: Rec[] = [];
    if (isRec(theme.miniMode) && theme.miniMode.supported === true) for (const s of MINI_STATES) push(mini, stateCard(theme, map, s, "mini", s, true));
    const sections = [
      { id: "work", mode: null, cards: work },
      { id: "idle", mode: idleMode, cards: idle },
      { id: "interrupts", mode: null, cards: interrupts },
      { id: "sleep", mode: sleepMode, cards: sleep },
      { id: "reactions", mode: null, cards: reactionCards(theme, map) },
      { id: "mini", mode: null, cards: mini },
    ].filter((s) => s.cards.length > 0);
    const wide = Array.isArray(theme.wideHitboxFiles) ? theme.wideHitboxFiles : [];
    // Without a recorded base list the active list doubles as the default, so enabled and default
    // agree.
    const baseWide = Array.isArray(theme._baseWideHitboxFiles) ? theme._baseWideHitboxFiles : wide;
    for (const section of sections) {
      // Reaction cards are left without these four fields, so their keys are absent and not null.
      if (section.id === "reactions") continue;
      for (const card of section.cards) {
        const file = card.currentFile;
        // Matching is by file name, so cards that show the same file, such as idle and a roam that
        // falls back to it, report the same hit-box state.
        card.wideHitboxEnabled = isText(file) && wide.includes(file);
        card.wideHitboxThemeDefault = isText(file) && baseWide.includes(file);
        // A stored false counts too: switching a wide hit-box off is also an override.
        card.wideHitboxOverridden = isText(file) && own(map.hitbox?.wide, file);
        card.aspectRatioWarning = computeAspectRatioWarning(card.baseFile, file, theme);
      }
    }
    return sections;
  }

  // Separates what is stored from what is in effect. If the settings hold an override for complete
  // but its file is gone, the slot shows the theme's sound with overridden false and
  // hasStoredOverride true.
  function buildSoundOverrideSlots(theme: Rec): Rec[] {
    if (!isRec(theme.sounds)) return [];
    const map = overrideMapOf(theme);
    const runtime = isRec(theme._soundOverrideFiles) ? theme._soundOverrideFiles : {};
    const slots: Rec[] = [];
    for (const [name, file] of Object.entries(theme.sounds)) {
      if (!isText(name) || !isText(file)) continue;
      const stored = isRec(map.sounds) && isRec(map.sounds[name]) ? map.sounds[name] : null;
      const abs = runtime[name];
      let overridden = false;
      try {
        // The override counts only while its file exists. An exception leaves the flag false, so
        // the theme's own sound is reported.
        overridden = isText(abs) && fs.existsSync(abs);
      } catch {}
      slots.push({
        name,
        currentFile: overridden ? path.basename(abs) : file,
        originalName: overridden && isText(stored?.originalName) ? stored.originalName : null,
        themeDefaultFile: file,
        overridden,
        hasStoredOverride: isText(stored?.file),
      });
    }
    return slots.sort((a, b) => a.name.localeCompare(b.name));
  }

  function buildIdleDefaultVisualData(theme: Rec): Rec | null {
    const options = listIdleVisualOptions(theme);
    // A single option leaves nothing to choose, and null tells the tab so.
    if (options.length < 2) return null;
    return {
      themeId: theme._id,
      selectedFile: resolveIdleVisualChoice(theme, deps.getSnapshot()?.idleVisual),
      options: options.map((o) => ({ file: o.file, isThemeDefault: o.isThemeDefault, label: humanizeIdleVisualLabel(o.file, theme._id) })),
    };
  }

  // Assembles the whole record, or null without a theme. The section builder fetches the active
  // theme again by itself, so the getter must return the same theme throughout one call, or cards
  // and sounds would describe different themes.
  function buildAnimationOverrideData(): Rec | null {
    const theme = deps.getActiveTheme();
    if (!theme) return null;
    // Metadata is optional, both as a dependency and as a result; the empty record lets the name
    // and capabilities below fall back.
    const meta = (isText(theme._id) ? deps.getThemeMetadata?.(theme._id) : null) ?? {};
    const sections = buildAnimationOverrideSections();
    // The flat cards list holds the same objects as the sections, so a change to a card through
    // one is visible through the other.
    return {
      theme: {
        id: theme._id,
        name: isText(meta.name) ? meta.name : isText(theme.name) ? theme.name : theme._id,
        variantId: isText(theme._variantId) ? theme._variantId : "default",
        assetsDir: deps.resolveAssetsDir(theme),
        capabilities: isRec(theme._capabilities) ? theme._capabilities : isRec(meta.themeCapabilities) ? meta.themeCapabilities : null,
      },
      assets: listAnimationOverrideAssets(theme),
      sections,
      cards: sections.flatMap((s) => s.cards),
      sounds: buildSoundOverrideSlots(theme),
      idleDefaultVisual: buildIdleDefaultVisualData(theme),
    };
  }

  return { buildAnimationOverrideData, buildAnimationOverrideSections, listAnimationOverrideAssets, getResolvedStateCardBinding };
}
