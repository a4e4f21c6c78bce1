// The overrides tab's optimistic edits: fades, timings and wide hit boxes show
// the user's value at once and stay until the fetched tab data shows it. Every
// record lives in the page core's runtime and mounted-control registries, so it
// survives any re-render; sequence numbers keep an older command's answer from
// clearing a newer edit of the same card.
type Dict = Record<string, any>;

export interface PendingCore {
  /**
   * Holds the pending maps, the reset set, the sequence counters and the fetched tab data.
   */
  runtime: Dict;
  /** The page core's state, whose `mountedControls` holds the registries. */
  state: Dict;
  /** The overridden-dot tooltip text. */
  overriddenTooltip?: () => string;
  /** Whether a card counts as overridden (its Reset slot is offered). */
  isCardOverridden?: (card: Dict) => boolean;
}

/**
 * Names one recorded edit. The number lets a caller clear that edit and leave a newer one of the
 * same card alone.
 */
export interface PendingEditToken { id: string; seq: number }

const isDict = (v: unknown): v is Dict => typeof v === "object" && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * The card fields that locate its entry in a theme's override map; they are copied into each
 * timing record so the edit can be placed without the card.
 */
const IDENTITY = ["slotType", "stateKey", "tierGroup", "originalFile", "reactionKey"] as const;

/**
 * True when every key of the patch is a timing with a usable value; one other key, such as a file,
 * makes the whole patch fail.
 */
export function isTimingOnlyPatch(patch: unknown): boolean {
  if (!isDict(patch)) return false;
  const keys = Object.keys(patch);
  // The test below holds for an empty list, so an empty patch has to be refused here.
  if (!keys.length) return false;
  return keys.every((key) => {
    const v = patch[key];
    if (key === "transition") return isDict(v) && finite(v.in) && finite(v.out);
    return (key === "autoReturnMs" || key === "durationMs") && finite(v);
  });
}

/**
 * Both sides must be objects: two missing fades do not count as the same.
 */
const sameFades = (a: unknown, b: unknown) => isDict(a) && isDict(b) && a.in === b.in && a.out === b.out;

/** Same set of own keys, equal values at every level; key order does not count and leaves compare by identity. */
export function plainObjectsEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isDict(a) || !isDict(b)) {
    // Arrays compare by position, and an array does not equal a plain object.
    if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => plainObjectsEqual(v, b[i]));
    return false;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  // The own-key check matters when the counts agree but the names do not, as with an undefined a
  // on one side and a b on the other.
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && plainObjectsEqual(a[k], b[k]));
}

/**
 * Finds the object that holds a card's entry, the entry's key, and the parents to prune, innermost
 * first. A tier card with group "workingTiers" and file a.svg is held by map.tiers.workingTiers
 * under "a.svg". Without create, nothing is written and a missing level gives null.
 */
function containerFor(map: Dict, pending: Dict, create: boolean): { holder: Dict; key: string; parents: Array<[Dict, string]> } | null {
  const step = (parent: Dict, key: string): Dict | null => {
    // When creating, a value that is not a plain object is replaced by an empty one.
    if (!isDict(parent[key])) {
      if (!create) return null;
      parent[key] = {};
    }
    return parent[key];
  };
  switch (pending.slotType) {
    case "state": {
      if (typeof pending.stateKey !== "string" || !pending.stateKey) return null;
      const states = step(map, "states");
      return states ? { holder: states, key: pending.stateKey, parents: [[map, "states"]] } : null;
    }
    case "tier": {
      // The identity is checked before the first step, so a card that lacks it leaves no empty
      // levels in the map.
      if (typeof pending.tierGroup !== "string" || typeof pending.originalFile !== "string" || !pending.originalFile) return null;
      const tiers = step(map, "tiers");
      const group = tiers ? step(tiers, pending.tierGroup) : null;
      return group && tiers ? { holder: group, key: pending.originalFile, parents: [[tiers, pending.tierGroup], [map, "tiers"]] } : null;
    }
    case "idleAnimation": {
      if (typeof pending.originalFile !== "string" || !pending.originalFile) return null;
      const idle = step(map, "idleAnimations");
      return idle ? { holder: idle, key: pending.originalFile, parents: [[map, "idleAnimations"]] } : null;
    }
    case "reaction": {
      if (typeof pending.reactionKey !== "string" || !pending.reactionKey) return null;
      const reactions = step(map, "reactions");
      return reactions ? { holder: reactions, key: pending.reactionKey, parents: [[map, "reactions"]] } : null;
    }
    default:
      return null;
  }
}

/**
 * Creates the levels and the entry as needed, so a caller that writes nothing into it should prune
 * afterwards.
 */
export function ensureThemeOverrideEntry(map: Dict, pending: Dict): Dict | null {
  const place = containerFor(map, pending, true);
  if (!place) return null;
  if (!isDict(place.holder[place.key])) place.holder[place.key] = {};
  return place.holder[place.key];
}

/**
 * The reading counterpart: a missing entry gives null and the map stays unchanged.
 */
export function readThemeOverrideEntry(map: Dict, pending: Dict): Dict | null {
  const place = containerFor(map, pending, false);
  return place && isDict(place.holder[place.key]) ? place.holder[place.key] : null;
}

export function prunePendingThemeOverrideEntry(map: Dict, pending: Dict): void {
  const place = containerFor(map, pending, false);
  if (!place) return;
  const entry = place.holder[place.key];
  if (isDict(entry) && Object.keys(entry).length === 0) delete place.holder[place.key];
  // Going from the inside out lets one removal empty the next level: the last file of a group
  // takes the group with it, and then "tiers" if that was its last group.
  for (const [parent, key] of place.parents) {
    if (isDict(parent[key]) && Object.keys(parent[key]).length === 0) delete parent[key];
  }
}

/**
 * Sweeps the known branches of the whole map, children before parents, whichever card emptied
 * them. Other keys, such as sounds, are left as they are.
 */
export function pruneThemeOverrideMap(map: Dict): void {
  const dropEmpty = (parent: Dict, key: string) => {
    if (isDict(parent[key]) && Object.keys(parent[key]).length === 0) delete parent[key];
  };
  dropEmpty(map, "states");
  if (isDict(map.tiers)) {
    dropEmpty(map.tiers, "workingTiers");
    dropEmpty(map.tiers, "jugglingTiers");
  }
  dropEmpty(map, "tiers");
  if (isDict(map.timings)) dropEmpty(map.timings, "autoReturn");
  dropEmpty(map, "timings");
  dropEmpty(map, "idleAnimations");
  dropEmpty(map, "reactions");
  if (isDict(map.hitbox)) dropEmpty(map.hitbox, "wide");
  dropEmpty(map, "hitbox");
}

/** Lays one timing edit onto a theme map as the command would store it; false when it cannot be mirrored. */
export function applyPendingEditToThemeOverrides(map: Dict, pending: Dict): boolean {
  // A false result can come after part of the edit has been written, so the caller must work on a
  // copy it can discard.
  if (!isDict(map) || !isDict(pending)) return false;
  const hasFades = isDict(pending.transition);
  // Fades equal to the theme's own are expected as no stored transition: 150 and 150 against a
  // default of 150 and 150 clears.
  const clears = hasFades && isDict(pending.transitionThemeDefault) && sameFades(pending.transition, pending.transitionThemeDefault);
  if ((hasFades && !clears) || finite(pending.durationMs)) {
    const entry = ensureThemeOverrideEntry(map, pending);
    if (!entry) return false;
    if (hasFades && !clears) entry.transition = { ...pending.transition };
  } else if (clears) {
    // Reads without creating, since there is nothing to delete from an entry that does not exist.
    const entry = readThemeOverrideEntry(map, pending);
    if (entry) delete entry.transition;
  }
  if (finite(pending.autoReturnMs)) {
    // Auto-return is stored by state key under timings, apart from the card's entry, so a card of
    // another slot type cannot be mirrored.
    if (pending.slotType !== "state" || typeof pending.stateKey !== "string" || !pending.stateKey) return false;
    if (!isDict(map.timings)) map.timings = {};
    if (!isDict(map.timings.autoReturn)) map.timings.autoReturn = {};
    map.timings.autoReturn[pending.stateKey] = pending.autoReturnMs;
  }
  if (finite(pending.durationMs)) {
    // Idle animations and reactions are the two slot types whose entries take a duration here; for
    // others the edit counts as one that cannot be mirrored.
    if (pending.slotType !== "idleAnimation" && pending.slotType !== "reaction") return false;
    const entry = ensureThemeOverrideEntry(map, pending);
    if (!entry) return false;
    entry.durationMs = pending.durationMs;
  }
  // Clearing a transition can leave the entry empty, and an empty entry would spoil the later
  // comparison with the broadcast.
  prunePendingThemeOverrideEntry(map, pending);
  pruneThemeOverrideMap(map);
  return true;
}

/**
 * Entries are keyed by the current file, so cards showing the same file share one.
 */
export function applyPendingWideHitboxEditToThemeOverrides(map: Dict, pending: Dict): boolean {
  if (!isDict(map) || !isDict(pending) || typeof pending.currentFile !== "string" || !pending.currentFile) return false;
  if (!isDict(map.hitbox)) map.hitbox = {};
  if (!isDict(map.hitbox.wide)) map.hitbox.wide = {};
  // A null command means back to the theme default, so the entry is removed; true and false are
  // both stored as explicit values.
  if (pending.commandEnabled === null || pending.commandEnabled === undefined) delete map.hitbox.wide[pending.currentFile];
  else map.hitbox.wide[pending.currentFile] = pending.commandEnabled;
  pruneThemeOverrideMap(map);
  return true;
}

/**
 * Compares just the fields the edit carries, so a card may differ in the others and still count as
 * caught up.
 */
export function cardReflectsPendingEdit(card: unknown, pending: unknown): boolean {
  if (!isDict(card) || !isDict(pending)) return false;
  if (isDict(pending.transition) && !sameFades(card.transition, pending.transition)) return false;
  if (finite(pending.autoReturnMs) && card.autoReturnMs !== pending.autoReturnMs) return false;
  if (finite(pending.durationMs) && card.durationMs !== pending.durationMs) return false;
  return true;
}

export function cardReflectsPendingWideHitboxOverride(card: unknown, pending: unknown): boolean {
  if (!isDict(card) || !isDict(pending)) return false;
  // The double negation treats a missing flag as false. All three must agree: the effective value,
  // the default, and whether an override is stored.
  return !!card.wideHitboxEnabled === !!pending.effectiveEnabled
    && !!card.wideHitboxThemeDefault === !!pending.themeDefault
    && !!card.wideHitboxOverridden === (pending.commandEnabled !== null && pending.commandEnabled !== undefined);
}

/**
 * Also true when the effective value differs from the default without the card being marked as
 * overridden.
 */
export function wideHitboxResetVisible(card: unknown): boolean {
  return isDict(card) && (!!card.wideHitboxOverridden || !!card.wideHitboxEnabled !== !!card.wideHitboxThemeDefault);
}

/**
 * The two fades are addressed by dotted names. An unknown field or a value that is not finite
 * gives undefined, which the slider sync takes as leave alone.
 */
export function getCardTimingValue(card: unknown, field: string): number | undefined {
  if (!isDict(card)) return undefined;
  const value = field === "transition.in" ? card.transition?.in
    : field === "transition.out" ? card.transition?.out
      : field === "autoReturnMs" || field === "durationMs" ? card[field] : undefined;
  return finite(value) ? value : undefined;
}

/** Text of the asset list the picker's poll compares: one line per asset. */
export function getAnimationAssetsSignature(data: unknown): string {
  const assets = isDict(data) && Array.isArray(data.assets) ? data.assets : [];
  return assets
    .map((a: unknown) => {
      // An element that is not an object still yields a line, of three colons, so the line count
      // follows the list length.
      const asset = isDict(a) ? a : {};
      return [asset.name, asset.cycleMs, asset.cycleStatus, asset.previewImageUrl].map((v) => (v === undefined || v === null ? "" : String(v))).join(":");
    })
    .join("\n");
}

/**
 * Binds the edit handling to one page core. An edit is recorded before its command is answered,
 * laid over the card whenever a view is built, and removed either by its token or by reconciling
 * with newly fetched data. Cards themselves are not changed; the views are copies.
 */
export function createPendingOverrideEdits(core: PendingCore) {
  // Taken once, so the core must keep the same runtime object and change its fields in place.
  const runtime = core.runtime;
  const mounted = (): Dict => {
    if (!isDict(core.state.mountedControls)) core.state.mountedControls = {};
    return core.state.mountedControls;
  };
  // Creates the named registry at first use and returns the live Map, so what the page adds to it
  // is seen by the sync functions.
  const registry = (name: string): Map<string, Dict> => {
    const m = mounted();
    if (!(m[name] instanceof Map)) m[name] = new Map();
    return m[name];
  };
  const timingEdits = (): Map<string, Dict> => {
    if (!(runtime.pendingAnimationOverrideEdits instanceof Map)) runtime.pendingAnimationOverrideEdits = new Map();
    return runtime.pendingAnimationOverrideEdits;
  };
  const wideEdits = (): Map<string, Dict> => {
    if (!(runtime.pendingWideHitboxOverrideEdits instanceof Map)) runtime.pendingWideHitboxOverrideEdits = new Map();
    return runtime.pendingWideHitboxOverrideEdits;
  };
  const resets = (): Set<string> => {
    if (!(runtime.pendingAnimationOverrideResets instanceof Set)) runtime.pendingAnimationOverrideResets = new Set();
    return runtime.pendingAnimationOverrideResets;
  };
  // The counter starts at 1 and lives on the runtime, so numbering goes on even if this factory is
  // called again for the same runtime.
  const takeSeq = (field: string): number => {
    const n = finite(runtime[field]) ? runtime[field] : 1;
    runtime[field] = n + 1;
    return n;
  };
  // Looks at the top-level card list; cards held in sections are not searched.
  const dataCards = (): Dict[] => (isDict(runtime.animationOverridesData) && Array.isArray(runtime.animationOverridesData.cards) ? runtime.animationOverridesData.cards : []);
  const dataCard = (id: string): Dict | undefined => dataCards().find((c) => isDict(c) && c.id === id);

  function recordPendingAnimationOverrideEdit(card: unknown, patch: unknown): PendingEditToken | null {
    if (!isDict(card) || typeof card.id !== "string" || !card.id || !isDict(patch)) return null;
    // Tests for presence, not value: a null auto-return gets past here, uses up a number and is
    // then refused as nothing stored.
    if (!patch.transition && !("autoReturnMs" in patch) && !("durationMs" in patch)) return null;
    const seq = takeSeq("nextAnimationOverrideEditSeq");
    const edits = timingEdits();
    // Starts from the earlier record so unsaved fields add up: an auto-return of 5000 stays when a
    // fade edit follows. Working on a copy keeps the held record intact if this patch is refused.
    const record: Dict = { ...(edits.get(card.id) ?? {}) };
    record.seq = seq;
    // The identity follows the card as it is now; a field the card lacks is removed so that an old
    // value cannot point at another entry.
    for (const field of IDENTITY) {
      if (card[field] !== undefined) record[field] = card[field];
      else delete record[field];
    }
    let stored = false;
    if (isDict(patch.transition)) {
      record.transition = { ...patch.transition };
      // The default is kept beside the fades because the broadcast test needs it to tell a real
      // override from a return to the default.
      if (isDict(card.transitionThemeDefault)) record.transitionThemeDefault = { ...card.transitionThemeDefault };
      else delete record.transitionThemeDefault;
      stored = true;
    }
    if (finite(patch.autoReturnMs)) {
      record.autoReturnMs = patch.autoReturnMs;
      stored = true;
    }
    if (finite(patch.durationMs)) {
      record.durationMs = patch.durationMs;
      stored = true;
    }
    // Returns before the map is touched, so a refused patch leaves any earlier edit pending.
    if (!stored) return null;
    edits.set(card.id, record);
    return { id: card.id, seq };
  }

  function recordPendingWideHitboxOverrideEdit(card: unknown, targetEnabled: unknown): PendingEditToken | null {
    if (!isDict(card) || typeof card.id !== "string" || !card.id || typeof card.currentFile !== "string" || !card.currentFile) return null;
    const seq = takeSeq("nextWideHitboxOverrideEditSeq");
    const themeDefault = !!card.wideHitboxThemeDefault;
    const effectiveEnabled = !!targetEnabled;
    // Replaces an earlier record whole. With a default of false, switching on gives the command
    // true and switching off gives null, meaning no override is needed.
    wideEdits().set(card.id, { seq, currentFile: card.currentFile, themeDefault, effectiveEnabled, commandEnabled: effectiveEnabled === themeDefault ? null : effectiveEnabled });
    return { id: card.id, seq };
  }

  const clearBy = (map: Map<string, Dict>, token: unknown) => {
    if (!isDict(token) || typeof token.id !== "string") return;
    // An answer to an older command carries a lower number than the record and is ignored. A null
    // token, as a refused edit returns, is dropped above.
    if (map.get(token.id)?.seq === token.seq) map.delete(token.id);
  };

  function applyPendingAnimationOverrideEdit(card: Dict): Dict {
    const pending = isDict(card) ? timingEdits().get(card.id) : undefined;
    // Without a pending edit the same card object comes back, not a copy.
    if (!pending) return card;
    const view: Dict = { ...card };
    if (isDict(pending.transition)) {
      view.transition = { ...pending.transition };
      // Measured against the card's own theme default, so fades set back to it show as not
      // overridden.
      view.hasTransitionOverride = !sameFades(pending.transition, card.transitionThemeDefault);
    }
    if (finite(pending.autoReturnMs)) view.autoReturnMs = pending.autoReturnMs;
    if (finite(pending.durationMs)) view.durationMs = pending.durationMs;
    return view;
  }

  function applyPendingWideHitboxOverrideEdit(card: Dict): Dict {
    const pending = isDict(card) ? wideEdits().get(card.id) : undefined;
    if (!pending) return card;
    return { ...card, wideHitboxEnabled: pending.effectiveEnabled, wideHitboxOverridden: pending.commandEnabled !== null, wideHitboxThemeDefault: pending.themeDefault };
  }

  // The two layers write different fields, so a card can show a timing edit and a hit-box edit at
  // once.
  const applyPendingAnimOverrideCard = (card: Dict) => applyPendingWideHitboxOverrideEdit(applyPendingAnimationOverrideEdit(card));

  function reconcile(map: Map<string, Dict>, reflects: (card: Dict, pending: Dict) => boolean): void {
    for (const [id, pending] of [...map]) {
      const card = dataCard(id);
      // An edit whose card is absent from the fetched data stays, since nothing shows that its
      // value has arrived.
      if (card && reflects(card, pending)) map.delete(id);
    }
  }

  // Pending timing edits are left out on purpose of this test, so a slider stays usable while its
  // own last value is under way.
  const isTimingControlBlocked = (id: string) => wideEdits().has(id) || resets().has(id);
  // The hit-box toggle and the Reset button wait for every kind of pending work on the card.
  const isWideHitboxControlBlocked = (id: string) => wideEdits().has(id) || resets().has(id) || timingEdits().has(id);

  /** Drops registry entries whose row has left the page. */
  function liveEntries(map: Map<string, Dict>): Array<[string, Dict]> {
    // A row without a parent element has been taken out of the page, so its entry is removed
    // before the controls are updated.
    for (const [key, entry] of [...map]) if (!entry?.row || !entry.row.parentElement) map.delete(key);
    return [...map];
  }

  function syncMountedTimingSliders(): void {
    for (const [, entry] of liveEntries(registry("animOverrideTimingSliders"))) {
      // Sliders carry the card id in the entry, next to the field they show, so one card can have
      // several. With no fetched card the slider is skipped.
      const card = dataCard(entry.cardId);
      if (!card) continue;
      const value = getCardTimingValue(applyPendingAnimationOverrideEdit(card), entry.field);
      // The value includes the pending edit, so a sync during a running command does not throw the
      // slider back to the fetched number.
      if (value !== undefined) entry.setValue?.(value);
      const blocked = isTimingControlBlocked(entry.cardId);
      if (entry.range) entry.range.disabled = blocked;
      if (entry.number) entry.number.disabled = blocked;
    }
  }

  function setSummaryOverrideBadge(container: Element | null | undefined, visible: boolean): void {
    if (!container) return;
    const dot = container.querySelector(".anim-override-badge-dot");
    // The badge is found through its inner dot, so hiding it removes the dot's parent.
    if (!visible) {
      dot?.parentElement?.remove();
      return;
    }
    // An existing badge is kept, which makes repeated syncs harmless.
    if (dot) return;
    const doc = container.ownerDocument;
    const badge = doc.createElement("span");
    badge.className = "anim-override-badge";
    badge.title = core.overriddenTooltip?.() ?? "Modified from default";
    const inner = doc.createElement("span");
    inner.className = "anim-override-badge-dot";
    badge.appendChild(inner);
    container.appendChild(badge);
  }

  function syncMountedOverrideStatusControls(): void {
    for (const [id, entry] of liveEntries(registry("animOverrideStatusControls"))) {
      // Falls back to the card last stored in the entry when the fetched data does not have it.
      const base = dataCard(id) ?? entry.card;
      if (!base) continue;
      const view = applyPendingAnimOverrideCard(base);
      entry.card = view;
      // Without the callback the card counts as not overridden, so Reset stays disabled and the
      // badge is removed.
      const overridden = core.isCardOverridden?.(view) === true;
      const enabled = overridden && !isWideHitboxControlBlocked(id);
      if (entry.resetBtn) entry.resetBtn.disabled = !enabled;
      setSummaryOverrideBadge(entry.summaryBadges, overridden);
    }
  }

  function syncMountedWideHitboxToggles(): void {
    for (const [id, entry] of liveEntries(registry("animOverrideWideHitboxToggles"))) {
      const base = dataCard(id) ?? entry.card;
      if (!base) continue;
      const view = applyPendingWideHitboxOverrideEdit(base);
      entry.card = view;
      const blocked = isWideHitboxControlBlocked(id);
      if (entry.input) {
        // Shows the pending target while it waits, and the fetched value once the edit is gone.
        entry.input.checked = !!view.wideHitboxEnabled;
        entry.input.disabled = blocked;
      }
      const chipShown = wideHitboxResetVisible(view);
      if (entry.badge) {
        entry.badge.hidden = !chipShown;
        // A hidden chip is disabled too, so it cannot be used while there is nothing to reset.
        entry.badge.disabled = blocked || !chipShown;
      }
      entry.row.classList?.toggle("pending", blocked);
    }
  }

  /** Whether a broadcast of `themeOverrides` is just the echo of the pending edits. */
  function pendingEditsMatchThemeOverrideBroadcast(previousSnapshot: unknown, nextSnapshot: unknown): boolean {
    const data = runtime.animationOverridesData;
    const themeId = isDict(data) && isDict(data.theme) ? data.theme.id : null;
    // The edits are laid on the theme of the held tab data; without its id there is no map to
    // compare.
    if (typeof themeId !== "string" || !themeId || !isDict(previousSnapshot) || !isDict(nextSnapshot)) return false;
    const timing = timingEdits();
    const wide = wideEdits();
    // With no edit waiting, even an unchanged broadcast is not reported as an echo.
    if (timing.size === 0 && wide.size === 0) return false;
    let expected: Dict;
    try {
      // A deep copy, because the edits are written into it and the previous snapshot must stay as
      // it was.
      const copy = JSON.parse(JSON.stringify(previousSnapshot.themeOverrides ?? {}));
      expected = isDict(copy) ? copy : {};
    } catch {
      expected = {};
    }
    if (!isDict(expected[themeId])) expected[themeId] = {};
    const map = expected[themeId];
    // One edit that cannot be mirrored makes the whole expectation unreliable, so the broadcast is
    // then treated as a real change.
    for (const pending of timing.values()) if (!applyPendingEditToThemeOverrides(map, pending)) return false;
    for (const pending of wide.values()) if (!applyPendingWideHitboxEditToThemeOverrides(map, pending)) return false;
    pruneThemeOverrideMap(map);
    // An emptied theme is dropped, since an empty object under its id would not equal a map that
    // lacks the theme.
    if (Object.keys(map).length === 0) delete expected[themeId];
    // Compares the overrides of all themes, so an unrelated change arriving with the echo gives
    // false.
    return plainObjectsEqual(expected, isDict(nextSnapshot.themeOverrides) ? nextSnapshot.themeOverrides : {});
  }

  return {
    getMountedTimingSliders: () => registry("animOverrideTimingSliders"),
    getMountedOverrideStatusControls: () => registry("animOverrideStatusControls"),
    getMountedWideHitboxToggles: () => registry("animOverrideWideHitboxToggles"),
    isTimingOnlyPatch,
    recordPendingAnimationOverrideEdit,
    recordPendingWideHitboxOverrideEdit,
    clearPendingAnimationOverrideEdit: (token: unknown) => clearBy(timingEdits(), token),
    clearPendingWideHitboxOverrideEdit: (token: unknown) => clearBy(wideEdits(), token),
    applyPendingAnimationOverrideEdit,
    applyPendingWideHitboxOverrideEdit,
    applyPendingAnimOverrideCard,
    cardReflectsPendingEdit,
    cardReflectsPendingWideHitboxOverride,
    // Run this after the new tab data is on the runtime, because the cards are read from there.
    reconcilePendingAnimationOverrideEdits: () => reconcile(timingEdits(), cardReflectsPendingEdit),
    reconcilePendingWideHitboxOverrideEdits: () => reconcile(wideEdits(), cardReflectsPendingWideHitboxOverride),
    isTimingControlBlocked,
    isWideHitboxControlBlocked,
    wideHitboxResetVisible,
    getCardTimingValue,
    syncMountedTimingSliders,
    syncMountedOverrideStatusControls,
    syncMountedWideHitboxToggles,
    setSummaryOverrideBadge,
    pendingEditsMatchThemeOverrideBroadcast,
    applyPendingEditToThemeOverrides,
    applyPendingWideHitboxEditToThemeOverrides,
    pruneThemeOverrideMap,
    ensureThemeOverrideEntry,
    readThemeOverrideEntry,
    prunePendingThemeOverrideEntry,
    plainObjectsEqual,
    getAnimationAssetsSignature,
  };
}

/**
 * Derived from the factory, so the type follows whatever members it returns.
 */
export type PendingOverrideEdits = ReturnType<typeof createPendingOverrideEdits>;
