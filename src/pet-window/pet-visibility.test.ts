/*
 * Tests how the pet's render and hit windows are hidden, shown and recovered, by driving the real
 * runtime against test windows. A shared rig swaps the neighbour callbacks for recorders, so a
 * test can check window state and the order of side effects together. Cloak tests add a scripted
 * inspector whose state the un-cloak step itself changes, and a hand-set clock where the backoff
 * matters. Because the log keeps growing within a test, several tests empty it just before the
 * step they examine.
 */
import { describe, expect, it } from "vitest";
import type { OsName, PlatformWindow } from "../platform/types";
import type { PetWindowRuntimeOptions } from "./pet-window-runtime";
import { makeRig } from "./test-support/rig";
import { classifyCloakState, type CloakInspector } from "./win-cloak-recovery";

/** A runtime whose neighbour callbacks are recorded by name, in call order. */
function visRig(osName: OsName = "linux", extra: PetWindowRuntimeOptions = {}) {
  const log: string[] = [];
  // Windows are logged by name and other arguments as JSON, so an entry reads
  // keepOutOfTaskbar(pet-hit) and can be compared as a plain string.
  const show = (a: unknown) => (a && typeof a === "object" && "page" in a ? String((a as PlatformWindow).name) : JSON.stringify(a));
  const rec = (name: string) => (...args: unknown[]) => void log.push(args.length ? `${name}(${args.map(show).join(",")})` : name);
  const names = [
    "showFloatingSurfacesForPet", "hideFloatingSurfacesForPet", "setFloatingSurfacesFullscreenSuppressed", "syncSessionHudVisibilityAndBubbles",
    "syncPermissionShortcuts", "buildTrayMenu", "buildContextMenu", "reassertWinTopmost", "scheduleHwndRecovery", "noteManualPetShow",
    "onStrandedDragLockReleased", "flushRuntimeStateToPrefs", "reapplyMacVisibility",
  ] as const;
  const recorders = Object.fromEntries(names.map((n) => [n, rec(n)])) as Partial<PetWindowRuntimeOptions>;
  const r = makeRig(osName, {
    ...recorders,
    // Unlike the plain recorders, this one also sets the flag on the window, so a test can check
    // the resulting state as well as the call.
    keepOutOfTaskbar: (w) => {
      w.setSkipTaskbar(true);
      log.push(`keepOutOfTaskbar(${w.name})`);
    },
    ...extra,
  });
  const pair = r.createPair(undefined, osName === "win32" ? { hit: { prepareActivation: () => false } } : {});
  // Emptied in place because the recorders hold this same array; anything logged while the pair
  // was created would otherwise break the exact-order checks.
  log.length = 0;
  const visible = () => [pair.render.isVisible(), pair.hit.isVisible()];
  // Counts a callback both bare and with arguments; matching the opening bracket keeps a longer
  // name that shares the prefix from being counted.
  return { ...r, ...pair, log, visible, count: (name: string) => log.filter((l) => l === name || l.startsWith(`${name}(`)).length };
}

/**
 * The boolean is the hidden state asked for, so false means show or lift. A toggle carries none
 * because the runtime derives it from the effective state.
 */
type Step = ["manual" | "auto", boolean] | ["toggle"];

describe("visibility layers", () => {
  // Each step: the operation, then whether on-screen visibility flipped; the row ends with what is on screen.
  it.each<[string, Array<[Step, boolean]>, boolean]>([
    ["manual hide, manual show", [[["manual", true], true], [["manual", false], true]], true],
    ["auto hide alone", [[["auto", true], true]], false],
    ["manual hide under an auto hide, then the auto hide lifts", [[["auto", true], true], [["manual", true], false], [["auto", false], false]], false],
    ["auto hide under a manual hide, then lifted", [[["manual", true], true], [["auto", true], false], [["auto", false], false]], false],
    ["manual show while auto-hidden shows at once", [[["auto", true], true], [["manual", false], true]], true],
    ["one toggle clears both layers", [[["manual", true], true], [["auto", true], false], [["toggle"], true]], true],
    ["a toggle on a visible pet hides it", [[["toggle"], true]], false],
  ])("%s", (_name, steps, shownAtEnd) => {
    // A fresh rig per row starts with both layers clear. In the third row the auto hide flips
    // visibility, the manual hide finds the pet already hidden, and lifting the auto layer leaves
    // the manual one set, so only the first step reports a change.
    const t = visRig();
    for (const [step, changed] of steps) {
      const res = step[0] === "toggle" ? t.runtime.togglePetVisibility() : step[0] === "manual" ? t.runtime.setPetHidden(step[1]) : t.runtime.setFullscreenAutoHidden(step[1]);
      // The request counts as applied even when nothing flips on screen: the layer flag was still
      // stored.
      expect(res).toEqual({ applied: true, deferred: false, changed });
    }
    expect(t.visible()).toEqual([shownAtEnd, shownAtEnd]);
    expect(t.runtime.isPetEffectivelyHidden()).toBe(!shownAtEnd);
    // A hidden pet must not catch clicks, so the hit window's input state has to follow the
    // combined layers.
    expect(t.hit.isIgnoringMouseEvents()).toBe(!shownAtEnd);
  });

  it("a manual hide hides both windows, the floating surfaces, releases a drag lock and rebuilds both menus", () => {
    const t = visRig();
    // The lock has to be held before the hide, or there would be nothing to release and no release
    // entry at the end of the log.
    t.runtime.setDragLocked(true);
    expect(t.runtime.setPetHidden(true)).toEqual({ applied: true, deferred: false, changed: true });
    expect(t.visible()).toEqual([false, false]);
    expect(t.runtime.isDragLocked()).toBe(false);
    // Comparing the whole log also proves what is absent: a manual hide neither re-asserts the
    // band nor touches fullscreen suppression. The lock release comes last because it waits for
    // the layer change to report a flip.
    expect(t.log).toEqual([
      "hideFloatingSurfacesForPet", "syncSessionHudVisibilityAndBubbles", "syncPermissionShortcuts", "buildTrayMenu", "buildContextMenu", "onStrandedDragLockReleased",
    ]);
  });

  it("a show brings both windows back without focusing them, out of the taskbar, and re-asserts the band", () => {
    const t = visRig("win32");
    // Establishes that the hit window could take focus, which gives the unfocused check after the
    // show its meaning.
    expect(t.hit.isFocusable()).toBe(true);
    t.runtime.setPetHidden(true);
    // Undoes the taskbar flag by hand, so that finding it set later proves the show itself applied
    // it again.
    t.hit.setSkipTaskbar(false);
    t.log.length = 0;
    expect(t.runtime.setPetHidden(false).changed).toBe(true);
    expect(t.visible()).toEqual([true, true]);
    expect([t.render.isFocused(), t.hit.isFocused()]).toEqual([false, false]);
    expect(t.hit.isSkipTaskbar()).toBe(true);
    // The manual show is noted before any window is touched, and each window is kept out of the
    // taskbar right after it is shown, render before hit.
    expect(t.log.slice(0, 4)).toEqual(["noteManualPetShow", "keepOutOfTaskbar(pet-render)", "keepOutOfTaskbar(pet-hit)", "showFloatingSurfacesForPet"]);
    expect(t.log.at(-1)).toBe("reassertWinTopmost");
  });

  it("guards: no render window, a mini transition, a show on a visible pet", () => {
    let transitioning = false;
    const t = visRig("linux", { getMiniTransitioning: () => transitioning });
    transitioning = true;
    expect(t.runtime.setPetHidden(false)).toEqual({ applied: false, deferred: true, changed: false });
    expect(t.runtime.setFullscreenAutoHidden(true)).toEqual({ applied: false, deferred: true, changed: false });
    // The deferred show is still noted, while the deferred auto hide leaves no trace and no layer
    // flag behind.
    expect(t.log).toEqual(["noteManualPetShow"]);
    expect(t.runtime.isPetEffectivelyHidden()).toBe(false);
    transitioning = false;
    t.log.length = 0;
    expect(t.runtime.setPetHidden(false)).toEqual({ applied: true, deferred: false, changed: false });
    // A redundant show skips the window and menu work but still re-asserts the band, in case the
    // visible pet has sunk below it.
    expect(t.log).toEqual(["noteManualPetShow", "reassertWinTopmost"]);
    t.render.destroy();
    // A destroyed render window is checked before the transition, and the result is not deferred.
    expect(t.runtime.setPetHidden(true)).toEqual({ applied: false, deferred: false, changed: false });
    expect(t.runtime.setFullscreenAutoHidden(true)).toEqual({ applied: false, deferred: false, changed: false });
  });

  it("the auto layer never moves the floating surfaces but always sets their suppression; a lift re-asserts with the observation", () => {
    const t = visRig();
    t.runtime.setFullscreenAutoHidden(true, { fullscreen: true });
    t.runtime.setFullscreenAutoHidden(false, { fullscreen: false });
    // The observation passed with the hide is dropped; only the one given with the lift reaches
    // the re-assert.
    expect(t.log.filter((l) => /Floating|reassert/.test(l))).toEqual([
      "setFloatingSurfacesFullscreenSuppressed(true)", "setFloatingSurfacesFullscreenSuppressed(false)", 'reassertWinTopmost({"fullscreen":false})',
    ]);
    // While manually hidden the auto layer still suppresses, without touching the windows.
    t.runtime.setPetHidden(true);
    t.log.length = 0;
    expect(t.runtime.setFullscreenAutoHidden(true).changed).toBe(false);
    expect(t.log).toContain("setFloatingSurfacesFullscreenSuppressed(true)");
    // A manual show lifts the auto layer and its suppression too.
    t.log.length = 0;
    t.runtime.setPetHidden(false);
    expect(t.runtime.isFullscreenAutoHidden()).toBe(false);
    expect(t.log).toContain("setFloatingSurfacesFullscreenSuppressed(false)");
  });
});

describe("cloak recovery", () => {
  // The second value is the virtual desktop answer, with null meaning no answer was available. A
  // fractional flag such as 1.5 must come out clean even when the desktop answer is true.
  it.each([
    [2, null, "skip"], [3, null, "recover"], [1, false, "other-desktop"], [0, false, "clean"], [1.5, true, "clean"], [4, true, "recover"],
  ] as const)("classifyCloakState(%s, %s) = %s", (flag, desk, verdict) => {
    expect(classifyCloakState(flag, desk)).toBe(verdict);
  });

  /** A scripted inspector: per window name, the flag, the desktop answer and whether un-cloak works and clears the flag. */
  function inspector(state: Record<string, { flag: number; desk: boolean | null; uncloak: boolean; clears?: boolean }>) {
    const calls: string[] = [];
    const ins: CloakInspector = {
      available: true,
      // A window missing from the script reads as flag 0, so a test lists just the windows it
      // wants cloaked.
      readCloakState: (w: PlatformWindow) => state[w.name]?.flag ?? 0,
      isOnCurrentVirtualDesktop: (w: PlatformWindow) => state[w.name]?.desk ?? null,
      uncloak: (w: PlatformWindow) => {
        calls.push(w.name);
        const s = state[w.name];
        // Changing the shared state lets the re-read after an un-cloak see the result; with clears
        // set to false the call reports success while the flag stays.
        if (s?.uncloak && s.clears !== false) s.flag = 0;
        return s?.uncloak === true;
      },
    };
    return { ins, calls };
  }

  it("is a no-op without an inspector and leaves a window on another desktop alone", () => {
    expect(visRig("win32").runtime.recoverIfCloaked()).toBe("unavailable");
    const { ins, calls } = inspector({ "pet-render": { flag: 2, desk: false, uncloak: true } });
    const t = visRig("win32", { cloakInspector: ins });
    // A verdict other than recover means no attempt is made, and a pass without attempts reports
    // clean even though the flag is not 0.
    expect(t.runtime.recoverIfCloaked()).toBe("clean");
    expect(calls).toEqual([]);
    t.runtime.setPetHidden(true);
    expect(t.runtime.recoverIfCloaked()).toBe("hidden");
  });

  it("backs off after a failed pass and never shows a window whose un-cloak failed", () => {
    let clock = 0;
    const { ins } = inspector({ "pet-render": { flag: 1, desk: true, uncloak: false } });
    const t = visRig("win32", { cloakInspector: ins, now: () => clock });
    // Hiding the window directly leaves both layers clear, so recovery still runs and a wrong show
    // would be noticed.
    t.render.hide();
    expect(t.runtime.recoverIfCloaked()).toBe("failed");
    expect(t.render.isVisible()).toBe(false);
    expect(t.count("reassertWinTopmost")).toBe(0);
    clock = 1000;
    expect(t.runtime.recoverIfCloaked()).toBe("backoff");
    // The first failure at 0 sets a wait of 5000 * 2 = 10000, and the limit itself is already
    // allowed. The second failure doubles the wait to 20000, so passes stay blocked until 30000
    // and 29999 is still too early.
    clock = 10000;
    expect(t.runtime.recoverIfCloaked()).toBe("failed");
    clock = 29999;
    expect(t.runtime.recoverIfCloaked()).toBe("backoff");
  });

  it("shows and re-asserts after an un-cloak even when the flag stays, and recovers once it clears", () => {
    const state = { "pet-hit": { flag: 1, desk: null, uncloak: true, clears: false } };
    const { ins, calls } = inspector(state);
    const t = visRig("win32", { cloakInspector: ins, now: () => 0 });
    t.hit.hide();
    expect(t.runtime.recoverIfCloaked()).toBe("failed");
    expect(t.hit.isVisible()).toBe(true);
    // The re-assert depends on a window having been shown, not on the pass succeeding.
    expect(t.count("reassertWinTopmost")).toBe(1);
    const ok = inspector({ "pet-render": { flag: 1, desk: true, uncloak: true } });
    const u = visRig("win32", { cloakInspector: ok.ins });
    expect(u.runtime.recoverIfCloaked()).toBe("recovered");
    expect(u.count("scheduleHwndRecovery")).toBe(1);
    // The first inspector saw one un-cloak, for the hit window alone; the second rig has its own
    // inspector and call list.
    expect(calls).toEqual(["pet-hit"]);
  });

  it("un-cloaks an abnormally cloaked window before a show", () => {
    const { ins, calls } = inspector({ "pet-render": { flag: 1, desk: null, uncloak: true }, "pet-hit": { flag: 2, desk: null, uncloak: true } });
    const t = visRig("win32", { cloakInspector: ins });
    t.runtime.setPetHidden(true);
    t.runtime.setPetHidden(false);
    // Both windows are cloaked, but flag 2 without a desktop answer is classified as skip, so the
    // hit window is shown without an un-cloak.
    expect(calls).toEqual(["pet-render"]);
  });
});

describe("bringing the pet back", () => {
  it("centres a hidden pet on the primary work area and shows it; does nothing at all in mini mode", () => {
    const t = visRig("linux", { getEffectiveCurrentPixelSize: () => ({ width: 200, height: 200 }) });
    t.runtime.setPetHidden(true);
    // With both layers set, one call must clear them together, which it does by going through the
    // toggle's manual show.
    t.runtime.setFullscreenAutoHidden(true);
    t.runtime.bringPetToPrimaryDisplay();
    // Half of 200 added to each coordinate gives a centre of 960, 520, the middle of the rig's
    // primary work area.
    expect(t.runtime.getPetWindowBounds()).toEqual({ x: 860, y: 420, width: 200, height: 200 });
    expect(t.visible()).toEqual([true, true]);
    expect(t.runtime.isPetEffectivelyHidden()).toBe(false);
    // Saving comes last, after the new position and visibility are both in place.
    expect(t.log.at(-1)).toBe("flushRuntimeStateToPrefs");

    const m = visRig("linux", { getMiniMode: () => true });
    m.runtime.setDragLocked(true);
    m.log.length = 0;
    m.runtime.bringPetToPrimaryDisplay();
    // The mini mode check returns before the drag lock is released, so the lock must survive the
    // call.
    expect(m.runtime.isDragLocked()).toBe(true);
    expect(m.log).toEqual([]);
  });

  it("refreshes a freshly loaded page on Windows only", () => {
    // The platform check comes first, so the pet's state plays no part in this answer.
    expect(visRig("linux").runtime.recoverVisiblePetAfterRendererLoad()).toBe("unsupported");
    const t = visRig("win32");
    expect(t.runtime.recoverVisiblePetAfterRendererLoad()).toBe("recovered");
    t.runtime.setPetHidden(true);
    expect(t.runtime.recoverVisiblePetAfterRendererLoad()).toBe("hidden");
  });
});
