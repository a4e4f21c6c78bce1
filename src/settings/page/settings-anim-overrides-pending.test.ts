/*
 * Checks the life of an optimistic edit without a page: which patches qualify, how edits are
 * recorded, laid over cards and cleared, and when a settings broadcast counts as their echo. Each
 * case builds its own runtime holding the theme "mine" and its cards, then drives the edits object
 * made over it. The outcome is read from the returned tokens and views, or from the pending map on
 * the runtime.
 */
import { describe, expect, it } from "vitest";
import { createPendingOverrideEdits, getAnimationAssetsSignature, isTimingOnlyPatch, plainObjectsEqual } from "./settings-anim-overrides-pending";

const FADE_DEFAULT = { in: 150, out: 150 };
const stateCard = (patch: Record<string, unknown> = {}) => ({
  id: "state:attention", slotType: "state", stateKey: "attention", currentFile: "attention.svg",
  transition: { ...FADE_DEFAULT }, transitionThemeDefault: { ...FADE_DEFAULT }, autoReturnMs: 4000, ...patch,
});
const idleCard = { id: "idleAnimation:look.svg", slotType: "idleAnimation", originalFile: "look.svg", currentFile: "look.svg", transition: FADE_DEFAULT, transitionThemeDefault: FADE_DEFAULT, durationMs: 3000 };

/**
 * The state is empty and the runtime lacks the wide hit-box map and the reset set, so the cases
 * also rely on those being created at first use.
 */
function model(themeOverrides: Record<string, unknown> = {}, cards: unknown[] = [stateCard(), idleCard]) {
  const runtime: Record<string, any> = { pendingAnimationOverrideEdits: new Map(), animationOverridesData: { theme: { id: "mine" }, cards } };
  const edits = createPendingOverrideEdits({ runtime, state: {} });
  return { runtime, edits, previous: { themeOverrides }, };
}

describe("timing-only patches", () => {
  // Fades need both numbers, null stands for a reset and not a value, and a patch with no keys has
  // no timing to show.
  it.each([
    [{ transition: { in: 10, out: 20 } }, true],
    [{ autoReturnMs: 900, durationMs: 800 }, true],
    [{ transition: { in: 10 } }, false],
    [{ autoReturnMs: null }, false],
    [{ file: "a.svg" }, false],
    [{}, false],
    [null, false],
  ])("%j is optimistic: %s", (patch, expected) => {
    expect(isTimingOnlyPatch(patch)).toBe(expected);
  });
});

describe("pending timing edits", () => {
  it("keeps the second of two quick fade edits when the first command fails", () => {
    const { edits, runtime } = model();
    const first = edits.recordPendingAnimationOverrideEdit(stateCard(), { transition: { in: 100, out: 150 }, autoReturnMs: 5000 });
    // This patch has fades alone; the record is built on top of the first, which is why the 5000
    // is still there below.
    const second = edits.recordPendingAnimationOverrideEdit(stateCard(), { transition: { in: 200, out: 150 } });
    expect([first?.seq, second?.seq]).toEqual([1, 2]);
    // The first token carries number 1 while the record now carries 2, so nothing is removed.
    edits.clearPendingAnimationOverrideEdit(first);
    expect(runtime.pendingAnimationOverrideEdits.get("state:attention")).toMatchObject({ seq: 2, transition: { in: 200, out: 150 }, autoReturnMs: 5000 });
    edits.clearPendingAnimationOverrideEdit(second);
    expect(runtime.pendingAnimationOverrideEdits.size).toBe(0);
  });

  it("records neither a reset patch nor a file change, yet takes a number for each attempt", () => {
    const { edits, runtime } = model();
    // A patch with none of the three timing fields returns before a number is taken.
    expect(edits.recordPendingAnimationOverrideEdit(stateCard(), { file: "x.svg" })).toBeNull();
    // Here the field is present, so number 1 is used up, but null is not a finite value and
    // nothing is stored. The next edit therefore gets 2.
    expect(edits.recordPendingAnimationOverrideEdit(stateCard(), { autoReturnMs: null })).toBeNull();
    expect(runtime.pendingAnimationOverrideEdits.size).toBe(0);
    expect(edits.recordPendingAnimationOverrideEdit(stateCard(), { autoReturnMs: 900 })?.seq).toBe(2);
  });

  it("shows fades moved back to the theme's own as no override", () => {
    const { edits } = model();
    edits.recordPendingAnimationOverrideEdit(stateCard({ hasTransitionOverride: true, transition: { in: 5, out: 5 } }), { transition: { ...FADE_DEFAULT } });
    // The pending fades equal the card's theme default of 150 and 150, so the view turns the
    // card's override flag off.
    expect(edits.applyPendingAnimationOverrideEdit(stateCard({ hasTransitionOverride: true }))).toMatchObject({ transition: FADE_DEFAULT, hasTransitionOverride: false });
  });

  it("blocks a card's wide hit box but not its sliders while a timing edit is pending", () => {
    const { edits } = model();
    edits.recordPendingAnimationOverrideEdit(stateCard(), { autoReturnMs: 900 });
    // A timing edit locks the wide hit box of the same card but not the timing controls, so the
    // user can go on adjusting them.
    expect([edits.isTimingControlBlocked("state:attention"), edits.isWideHitboxControlBlocked("state:attention")]).toEqual([false, true]);
  });
});

describe("the broadcast test", () => {
  it.each([
    {
      name: "an echo differing only in key order matches",
      previous: { mine: { sounds: { done: { file: "d.mp3" } } }, other: { states: { error: { disabled: true } } } },
      record: [stateCard(), { transition: { in: 300, out: 200 }, autoReturnMs: 900 }],
      next: { other: { states: { error: { disabled: true } } }, mine: { timings: { autoReturn: { attention: 900 } }, sounds: { done: { file: "d.mp3" } }, states: { attention: { transition: { out: 200, in: 300 } } } } },
      expected: true,
    },
    {
      name: "fades moved back to the default expect the entry without a transition",
      previous: { mine: { states: { attention: { transition: { in: 1, out: 1 } } } } },
      record: [stateCard(), { transition: { ...FADE_DEFAULT } }],
      next: {},
      expected: true,
    },
    {
      name: "an older-form previous value is not matched",
      previous: { mine: { attention: { file: "alt.svg" } } },
      record: [stateCard(), { autoReturnMs: 900 }],
      next: { mine: { states: { attention: { file: "alt.svg" } }, timings: { autoReturn: { attention: 900 } } } },
      expected: false,
    },
    {
      name: "a pending duration on a state slot cannot be mirrored",
      previous: {},
      record: [stateCard(), { durationMs: 900 }],
      next: { mine: { states: { attention: { durationMs: 900 } } } },
      expected: false,
    },
    {
      name: "a pending duration of an idle animation is mirrored",
      previous: {},
      record: [idleCard, { durationMs: 900 }],
      next: { mine: { idleAnimations: { "look.svg": { durationMs: 900 } } } },
      expected: true,
    },
  ])("$name", ({ previous, record, next, expected }) => {
    const { edits } = model();
    // In the row that returns to the default, the stored transition is deleted, the emptied entry
    // and "states" are pruned, and the theme itself goes, which leaves an empty object equal to
    // the next one.
    edits.recordPendingAnimationOverrideEdit(record[0], record[1]);
    // The older-form row fails because the entry directly under the theme stays where it was while
    // the next value has it under "states". The state duration fails earlier, since that slot type
    // has no place for one.
    expect(edits.pendingEditsMatchThemeOverrideBroadcast({ themeOverrides: previous }, { themeOverrides: next })).toBe(expected);
  });

  it("is false with nothing pending, and mirrors a wide hit-box edit", () => {
    const { edits } = model();
    // Equal settings are not an echo when no edit is waiting.
    expect(edits.pendingEditsMatchThemeOverrideBroadcast({ themeOverrides: {} }, { themeOverrides: {} })).toBe(false);
    // The theme default is false and the target true, so the command value is true and is expected
    // under the file's name, not the card's id.
    edits.recordPendingWideHitboxOverrideEdit({ id: "state:attention", currentFile: "attention.svg", wideHitboxThemeDefault: false }, true);
    expect(edits.pendingEditsMatchThemeOverrideBroadcast({ themeOverrides: {} }, { themeOverrides: { mine: { hitbox: { wide: { "attention.svg": true } } } } })).toBe(true);
  });
});

describe("reconciliation", () => {
  it("drops an edit once the fetched card shows it, and keeps one whose card is gone", () => {
    const { edits, runtime } = model({}, [stateCard({ autoReturnMs: 900 })]);
    edits.recordPendingAnimationOverrideEdit(stateCard(), { autoReturnMs: 900 });
    // The fetched data has no card with this id, so there is nothing to compare the edit with and
    // it must stay.
    edits.recordPendingAnimationOverrideEdit(idleCard, { durationMs: 700 });
    edits.reconcilePendingAnimationOverrideEdits();
    expect([...runtime.pendingAnimationOverrideEdits.keys()]).toEqual(["idleAnimation:look.svg"]);
  });
});

describe("helpers", () => {
  it("compares plain objects without regard to key order", () => {
    expect(plainObjectsEqual({ a: 1, b: { c: 2 } }, { b: { c: 2 }, a: 1 })).toBe(true);
    // Reading b gives undefined on both sides; the differing number of keys is what tells the two
    // apart.
    expect(plainObjectsEqual({ a: 1 }, { a: 1, b: undefined })).toBe(false);
  });

  it("signs the asset list by name, cycle, status and picture", () => {
    expect(getAnimationAssetsSignature({ assets: [] })).toBe("");
    const base = { assets: [{ name: "a.svg", cycleMs: 1200, cycleStatus: "exact", previewImageUrl: null }, { name: "b.gif" }] };
    // Missing and null fields become empty text but keep their colons, so each line has four
    // places.
    expect(getAnimationAssetsSignature(base)).toBe("a.svg:1200:exact:\nb.gif:::");
    // A poster arriving changes the signature even though name, cycle and status stay the same.
    expect(getAnimationAssetsSignature({ assets: [{ ...base.assets[0], previewImageUrl: "data:x" }, base.assets[1]] })).not.toBe(getAnimationAssetsSignature(base));
  });
});
