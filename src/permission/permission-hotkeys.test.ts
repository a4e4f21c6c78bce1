// The Allow/Deny hotkeys over real headless windows: when they are held, what they
// answer, and how the local surfaces step aside for a hidden pet or fullscreen.
import { describe, expect, it } from "vitest";
import { classifyPermissionInteraction } from "../automation/interaction";
import type { HeadlessWindow } from "../platform/headless/index";
import type { PermEntry } from "./perm-entry";
import { HeadlessGlobalShortcut } from "../platform/headless/system";
import { getShortcutSnapshot } from "./permission-hotkeys";
import { heldResponse, makeEntry, markSeen, runtimeRig, showRequest } from "./test-support/runtime-rig";

/**
 * These two are the defaults, which hold when no shortcut is stored, so tests that pass no
 * settings can expect them.
 */
const ALLOW = "CommandOrControl+Shift+Y";
const DENY = "CommandOrControl+Shift+N";
const question = () => ({ toolName: "AskUserQuestion", interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "AskUserQuestion" }), toolInput: { questions: [{ question: "Which?" }] } });
const plan = () => ({ toolName: "ExitPlanMode", interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "ExitPlanMode" }) });
/**
 * The isCodex flag alone rules out a key press; it is checked before the interaction's own
 * allow/deny capability.
 */
const codex = () => ({ agentId: "codex", isCodex: true, interaction: classifyPermissionInteraction({ agentId: "codex", toolName: "Bash" }) });

describe("hotkey registration", () => {
  it("holds both accelerators for one Claude Code approval and lets them go once it is answered", () => {
    const r = runtimeRig();
    const e = showRequest(r);
    expect(r.shortcuts.list().sort()).toEqual([DENY, ALLOW].sort());
    r.rt.resolvePermissionEntry(e, "allow");
    expect(r.shortcuts.list()).toEqual([]);
  });

  it("lets both accelerators go at quit", () => {
    const r = runtimeRig();
    showRequest(r);
    expect(r.shortcuts.list()).toHaveLength(2);
    // The request is still pending here, so it is the cleanup that releases the keys and not an
    // answer.
    r.rt.cleanup();
    expect(r.shortcuts.list()).toEqual([]);
  });

  it.each([
    ["a question", question()],
    ["a plan review", plan()],
    ["a Codex approval", codex()],
  ])("registers nothing when only %s is pending", (_name, fields) => {
    const r = runtimeRig();
    showRequest(r, fields as Partial<PermEntry>);
    expect(r.shortcuts.list()).toEqual([]);
  });

  it("never targets a request the user has not seen: remote only, or a card without its first height", () => {
    const r = runtimeRig();
    const remote = makeEntry({ remoteOnly: true });
    r.rt.addPendingPermission(remote);
    r.rt.syncPermissionShortcuts();
    expect(r.shortcuts.list()).toEqual([]);
    // The last argument leaves out the first height report. The window is visible, but the target
    // also needs that report, so no key is taken until markSeen.
    const fresh = showRequest(r, {}, false);
    expect(fresh.bubble!.isVisible()).toBe(true);
    expect(r.shortcuts.list()).toEqual([]);
    markSeen(r, fresh);
    expect(r.shortcuts.list()).toHaveLength(2);
    // The newest remote-only request would be the target by list order; it is never answered by a key.
    r.rt.addPendingPermission(makeEntry({ remoteOnly: true }));
    r.rt.syncPermissionShortcuts();
    // Outside overflow mode the newest actionable entry is chosen first and checked for a visible
    // window afterwards. When that check fails there is no fallback to the older card, although
    // the user can see it.
    expect(r.rt.getHotkeyTargetPermission()).toBe(null);
    expect(r.shortcuts.list()).toEqual([]);
  });

  it("reports a held Allow accelerator as a system conflict while Deny still works", () => {
    const r = runtimeRig();
    r.shortcuts.refused.add(ALLOW);
    const { res, record } = heldResponse();
    showRequest(r, { res });
    // Each accelerator is synced on its own, so a refused Allow is reported without stopping Deny
    // from being registered.
    expect(r.shortcuts.list()).toEqual([DENY]);
    expect(r.failures).toContainEqual(["permissionAllow", "system conflict"]);
    // The handler looks up its target when the key is pressed, not when the accelerator was
    // registered.
    expect(r.shortcuts.trigger(DENY)).toBe(true);
    expect(record.body).toContain('"behavior":"deny"');
    expect(record.body).toContain("Denied via hotkey");
  });

  it("takes a changed accelerator before it lets the old one go, and keeps the old one when the new is refused", () => {
    let shortcuts: Record<string, unknown> = { permissionAllow: ALLOW, permissionDeny: null };
    let notify: (s: unknown) => void = () => undefined;
    // The captured callback stands in for a settings change. The accelerators are read from the
    // snapshot at each sync, so the variable has to be changed before notify is called.
    const r = runtimeRig({ getSettingsSnapshot: () => ({ shortcuts }), subscribeShortcuts: (cb) => void (notify = cb) });
    showRequest(r);
    expect(r.shortcuts.list()).toEqual([ALLOW]);
    const order: string[] = [];
    const { register, unregister } = r.shortcuts;
    // The saved methods have lost their receiver, so they are called with the registrar as this;
    // the wrapper only notes the order.
    r.shortcuts.register = (a, cb) => (order.push(`+${a}`), register.call(r.shortcuts, a, cb));
    r.shortcuts.unregister = (a) => (order.push(`-${a}`), unregister.call(r.shortcuts, a));
    shortcuts = { permissionAllow: "CommandOrControl+Shift+K", permissionDeny: null };
    notify({ shortcuts });
    expect(order).toEqual(["+CommandOrControl+Shift+K", `-${ALLOW}`]);
    r.shortcuts.refused.add("CommandOrControl+Shift+J");
    shortcuts = { permissionAllow: "CommandOrControl+Shift+J", permissionDeny: null };
    notify({ shortcuts });
    // A refused registration returns before the old key is released, so K stays held and recorded
    // as the current one.
    expect(r.shortcuts.list()).toEqual(["CommandOrControl+Shift+K"]);
    expect(r.failures.at(-1)).toEqual(["permissionAllow", "system conflict"]);
  });

  it("reports a release that leaves the old accelerator held as a switch failure and drops the new one", () => {
    let shortcuts: Record<string, unknown> = { permissionAllow: ALLOW, permissionDeny: null };
    let notify: (s: unknown) => void = () => undefined;
    const r = runtimeRig({ getSettingsSnapshot: () => ({ shortcuts }), subscribeShortcuts: (cb) => void (notify = cb) });
    showRequest(r);
    // Ignores the release of the old key without throwing. The failure is noticed only because
    // isRegistered is asked afterwards; the newly taken K is then released, so two Allow keys are
    // never left held.
    r.shortcuts.unregister = (a) => {
      if (a !== ALLOW) HeadlessGlobalShortcut.prototype.unregister.call(r.shortcuts, a);
    };
    shortcuts = { permissionAllow: "CommandOrControl+Shift+K", permissionDeny: null };
    notify({ shortcuts });
    expect(r.shortcuts.list()).toEqual([ALLOW]);
    expect(r.failures.at(-1)).toEqual(["permissionAllow", "switch failed"]);
  });
});


function placeAt(e: PermEntry, y: number): void {
  (e.bubble as HeadlessWindow).setBounds({ x: 1500, y, width: 340, height: 180 });
}

describe("the hotkey target", () => {
  it("answers the newer of two cards in normal mode", () => {
    const r = runtimeRig();
    const older = showRequest(r);
    const newer = showRequest(r);
    expect(r.rt.getHotkeyTargetPermission()).toBe(newer);
    expect(older).not.toBe(newer);
  });

  it("in overflow mode answers the lowest card on screen, and nothing when that card is a question", () => {
    const r = runtimeRig();
    const a = showRequest(r);
    const q = showRequest(r, question() as Partial<PermEntry>);
    r.rt.presentationState.mode = "overflow";
    // All cards are 180 high, so the bottom edges are 880 for the approval and 680 for the
    // question. At 800 the question's edge becomes 980 and it wins. Position decides before
    // actionability, so the result is null and not the approval above it.
    placeAt(a, 700);
    placeAt(q, 500);
    expect(r.rt.getHotkeyTargetPermission()).toBe(a);
    placeAt(q, 800);
    expect(r.rt.getHotkeyTargetPermission()).toBe(null);
  });

  it("is no card that stands partly off the work area", () => {
    const r = runtimeRig();
    const e = showRequest(r);
    // The card's bottom edge lands at 1130, past the work area, and a card that is only partly
    // readable must not be answered by a key.
    placeAt(e, 950);
    expect(r.rt.getHotkeyTargetPermission()).toBe(null);
  });

  it("with the pet hidden and two pending, is only the third request that arrives while hidden", () => {
    const r = runtimeRig();
    const first = showRequest(r);
    const second = showRequest(r);
    // Hiding records the highest ordinal among the pending requests as a cut-off. The first two
    // lie at or below it and stay hidden; the third gets a higher ordinal and may appear.
    r.rt.hidePermissionSurfacesForPet();
    expect([first.bubble!.isVisible(), second.bubble!.isVisible()]).toEqual([false, false]);
    expect(r.shortcuts.list()).toEqual([]);
    const third = showRequest(r);
    expect(third.bubble!.isVisible()).toBe(true);
    expect(r.rt.getHotkeyTargetPermission()).toBe(third);
    r.rt.resolvePermissionEntry(third, "allow");
    // Two actionable requests are still pending, but while the pet is hidden only those with a
    // visible window are considered.
    expect(r.rt.getHotkeyTargetPermission()).toBe(null);
    r.rt.showPermissionSurfacesForPet();
    expect([first.bubble!.isVisible(), second.bubble!.isVisible()]).toEqual([true, true]);
  });

  it("answers true then false for the fullscreen flag set twice, and holds no hotkey during the episode", () => {
    const r = runtimeRig();
    const e = showRequest(r);
    expect(r.rt.setPermissionSurfacesFullscreenSuppressed(true)).toBe(true);
    // The result tells whether the flag changed; a repeated value returns early without another
    // reconcile.
    expect(r.rt.setPermissionSurfacesFullscreenSuppressed(true)).toBe(false);
    expect(e.bubble!.isVisible()).toBe(false);
    expect(r.shortcuts.list()).toEqual([]);
    expect(r.rt.getPermissionPresentationWindows()).toEqual([]);
    expect(r.rt.setPermissionSurfacesFullscreenSuppressed(false)).toBe(true);
    expect(e.bubble!.isVisible()).toBe(true);
    expect(r.rt.getPermissionPresentationWindows()).toEqual([e.bubble]);
  });

  it("brings back a manual hide's cut-off when fullscreen ends while the pet is still hidden", () => {
    const r = runtimeRig();
    const before = showRequest(r);
    r.rt.hidePermissionSurfacesForPet();
    r.rt.setPermissionSurfacesFullscreenSuppressed(true);
    const during = showRequest(r);
    expect(during.bubble!.isVisible()).toBe(false);
    // The fullscreen flag and the pet's cut-off are separate state, and ending fullscreen clears
    // only the former. The earlier card stays behind the cut-off, while the one that arrived later
    // is above it and appears.
    r.rt.setPermissionSurfacesFullscreenSuppressed(false);
    expect([before.bubble!.isVisible(), during.bubble!.isVisible()]).toEqual([false, true]);
  });
});

describe("shortcut settings", () => {
  // A stored null removes the accelerator, while an absent key keeps its default. The number 5 is
  // neither null nor a usable string, so Deny keeps its default too.
  it.each([
    [undefined, ALLOW, DENY],
    [{ permissionDeny: null }, ALLOW, null],
    [{ permissionAllow: "Alt+A", permissionDeny: 5 }, "Alt+A", DENY],
  ])("lays %j over the defaults", (stored, allow, deny) => {
    const map = getShortcutSnapshot({ shortcuts: stored });
    expect([map.permissionAllow, map.permissionDeny]).toEqual([allow, deny]);
  });
});
