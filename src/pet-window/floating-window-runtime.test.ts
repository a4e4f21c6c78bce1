/*
 * Drives the floating-surface coordinator with stub owners that write their names into a shared
 * trace, so whole call sequences can be compared rather than single calls. The helper builds a
 * runtime with a full set of owners, some of which may be told to throw, and returns it with the
 * trace and the log lines. The last case bypasses that helper and passes few owners, which sends
 * the runtime down its fallback paths over the pending entries themselves.
 */
import { describe, expect, it } from "vitest";
import { createFloatingWindowRuntime, type FloatingWindowRuntimeOptions } from "./floating-window-runtime";

/** Every owner records its call; the named ones throw instead. */
function coordinator(over: FloatingWindowRuntimeOptions = {}, throwing: string[] = [], pendingCount = 0) {
  const trace: string[] = [];
  const logs: string[] = [];
  const rec = (name: string) => (...args: unknown[]) => {
    // Recorded before the throw, so a failing owner still shows in the trace; arguments are joined
    // onto the name, giving for example syncUpdateBubbleVisibility(false).
    trace.push(args.length ? `${name}(${args.join(",")})` : name);
    if (throwing.includes(name)) throw new Error(`${name} broke`);
  };
  const names = [
    "repositionPermissionBubbles", "repositionUpdateBubble", "repositionSessionHud", "repositionQuotaRing", "syncSessionHudVisibility",
    "syncUpdateBubbleVisibility", "suspendUpdateBubbleForPet", "hideUpdateBubble", "suspendUpdateBubbleForFullscreen", "resumeUpdateBubbleFromFullscreen",
    "showPermissionSurfacesForPet", "hidePermissionSurfacesForPet", "setPermissionSurfacesFullscreenSuppressed",
  ] as const;
  // The entries are empty objects because just their number matters here: with the show and hide
  // owners supplied, the runtime does not look inside them.
  const opts: Record<string, unknown> = { getPendingPermissions: () => Array.from({ length: pendingCount }, () => ({})), log: (m: string) => void logs.push(m) };
  for (const n of names) opts[n] = rec(n);
  const runtime = createFloatingWindowRuntime({ ...(opts as FloatingWindowRuntimeOptions), ...over });
  return { runtime, trace, logs };
}

describe("the floating window coordinator", () => {
  // A row holds a label, the pending count, the call and the full expected trace. The rows with
  // the string "true" and with 1 pin the strict comparison: a value other than the boolean true
  // resumes instead of suspending.
  it.each([
    ["repositionFloatingBubbles with nothing pending", 0, (r: ReturnType<typeof coordinator>["runtime"]) => r.repositionFloatingBubbles(), ["repositionUpdateBubble", "repositionQuotaRing"]],
    ["repositionFloatingBubbles with a pending request", 1, (r: ReturnType<typeof coordinator>["runtime"]) => r.repositionFloatingBubbles(), ["repositionPermissionBubbles", "repositionUpdateBubble", "repositionQuotaRing"]],
    ["repositionAnchoredSurfaces", 1, (r: ReturnType<typeof coordinator>["runtime"]) => r.repositionAnchoredSurfaces(), ["repositionSessionHud", "repositionPermissionBubbles", "repositionUpdateBubble", "repositionQuotaRing"]],
    ["syncSessionHudVisibilityAndBubbles", 0, (r: ReturnType<typeof coordinator>["runtime"]) => r.syncSessionHudVisibilityAndBubbles(), ["syncSessionHudVisibility", "repositionUpdateBubble", "repositionQuotaRing"]],
    ["showFloatingSurfacesForPet", 0, (r: ReturnType<typeof coordinator>["runtime"]) => r.showFloatingSurfacesForPet(), ["showPermissionSurfacesForPet", "syncUpdateBubbleVisibility(false)"]],
    ["hideFloatingSurfacesForPet", 0, (r: ReturnType<typeof coordinator>["runtime"]) => r.hideFloatingSurfacesForPet(), ["hidePermissionSurfacesForPet", "suspendUpdateBubbleForPet"]],
    ["setFullscreenSuppressedForPet(true)", 0, (r: ReturnType<typeof coordinator>["runtime"]) => r.setFullscreenSuppressedForPet(true), ["setPermissionSurfacesFullscreenSuppressed(true)", "suspendUpdateBubbleForFullscreen"]],
    ["setFullscreenSuppressedForPet(\"true\")", 0, (r: ReturnType<typeof coordinator>["runtime"]) => r.setFullscreenSuppressedForPet("true"), ["setPermissionSurfacesFullscreenSuppressed(false)", "resumeUpdateBubbleFromFullscreen"]],
    ["setFullscreenSuppressedForPet(1)", 0, (r: ReturnType<typeof coordinator>["runtime"]) => r.setFullscreenSuppressedForPet(1), ["setPermissionSurfacesFullscreenSuppressed(false)", "resumeUpdateBubbleFromFullscreen"]],
  ] as const)("%s calls its owners in order", (_n, pendingCount, run, want) => {
    const c = coordinator({}, [], pendingCount);
    run(c.runtime);
    expect(c.trace).toEqual(want);
  });

  it("a throwing owner stops nothing after it, and is logged once however often it fails", () => {
    const c = coordinator({}, ["repositionSessionHud", "repositionUpdateBubble"], 1);
    for (let frame = 0; frame < 60; frame++) c.runtime.repositionAnchoredSurfaces();
    expect(c.trace.slice(0, 4)).toEqual(["repositionSessionHud", "repositionPermissionBubbles", "repositionUpdateBubble", "repositionQuotaRing"]);
    // Four owners times 60 frames is 240: the two that throw are still called on every frame, and
    // just their repeated log lines are dropped, 120 failures leaving two.
    expect(c.trace).toHaveLength(240);
    expect(c.logs).toEqual([
      "Nubbo: floating surfaces: repositionSessionHud failed: repositionSessionHud broke",
      "Nubbo: floating surfaces: repositionUpdateBubble failed: repositionUpdateBubble broke",
    ]);
  });

  it("without the permission owner's show and hide, shows live pending bubbles without activation and skips destroyed ones", () => {
    const trace: string[] = [];
    const bubble = (name: string, destroyed = false) => ({
      isDestroyed: () => destroyed,
      showInactive: () => void trace.push(`show:${name}`),
      hide: () => void trace.push(`hide:${name}`),
    });
    // One live bubble, one destroyed, an entry with no bubble, and a bare one with neither a
    // destroyed-query nor hide: it counts as live when showing and is passed over when hiding.
    const pending = [{ bubble: bubble("a") }, { bubble: bubble("gone", true) }, {}, { bubble: { showInactive: () => void trace.push("show:bare") } }];
    const runtime = createFloatingWindowRuntime({
      getPendingPermissions: () => pending,
      keepOutOfTaskbar: () => void trace.push("taskbar"),
      hideUpdateBubble: () => void trace.push("hideUpdate"),
    });
    runtime.showFloatingSurfacesForPet();
    expect(trace).toEqual(["show:a", "taskbar", "show:bare", "taskbar"]);
    // Emptied in place, since the stubs hold on to this same array.
    trace.length = 0;
    runtime.hideFloatingSurfacesForPet();
    // With no suspend owner given, hideUpdateBubble takes its place and runs after the permission
    // bubbles.
    expect(trace).toEqual(["hide:a", "hideUpdate"]);
  });
});
