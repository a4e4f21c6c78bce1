/*
 * Exercises the Codex pet bridge without a browser, using plain objects in place of an object
 * element and its loaded document. The cases run from file name lookup, through successful
 * attribute switching, to refusals and their warnings. The bridge keeps its record of warned
 * reasons at module level, so it is shared by the whole run. Only the last case passes a warn
 * callback, which is why its expected list can start from a clean record.
 */
import { describe, expect, it } from "vitest";
import { applyCodexPetVisualToObject, applyDirectionalDragToObject, codexPetVisualForFile } from "./pet-codex-bridge";
import { UNIVERSAL_VISUAL_SPECS } from "../../themes/codex-pet/codex-pet-wrappers";

/**
 * The attribute record passed in is also the store that setAttribute writes to, so a test can read
 * the bridge's changes straight from attrs. A missing name yields null, as in the DOM.
 */
function objectWith(attrs: Record<string, string>, times: number[] = []) {
  const root = {
    getAttribute: (n: string) => (Object.hasOwn(attrs, n) ? attrs[n]! : null),
    setAttribute: (n: string, v: string) => void (attrs[n] = v),
  };
  const animations = times.map((t) => ({ currentTime: t }));
  return { el: { tagName: "OBJECT", contentDocument: { documentElement: root, getAnimations: () => animations } }, attrs, animations };
}

/**
 * Builds a new record on each call, because objectWith lets the bridge modify it.
 */
const universal = () => ({ "data-nubbo-codex-pet-visuals": "v1", "data-nubbo-codex-pet-visual": "idle-loop", "data-nubbo-drag-directional": "v1", "data-nubbo-drag-direction": "right" });

describe("Codex pet visual bridge", () => {
  it("maps the same eleven files to the same visuals as the generator", () => {
    for (const spec of UNIVERSAL_VISUAL_SPECS) expect(codexPetVisualForFile(`assets/${spec.filename}?v=2#x`)).toBe(spec.visual);
    expect(codexPetVisualForFile("idle.svg")).toBeNull();
  });

  it("switches the visual in place, sets the drag direction, and rewinds only a repeated visual", () => {
    const { el, attrs, animations } = objectWith(universal(), [500]);
    expect(applyCodexPetVisualToObject(el, "codex-pet-drag-directional-loop.svg", { direction: "left", restart: true })).toBe(true);
    expect(attrs).toMatchObject({ "data-nubbo-codex-pet-visual": "drag-directional", "data-nubbo-drag-direction": "left" });
    // The visual went from idle-loop to drag-directional, so restart has no effect and the time
    // stays at 500. The second call finds the visual unchanged and rewinds to 0.
    expect(animations[0]!.currentTime).toBe(500);
    expect(applyCodexPetVisualToObject(el, "codex-pet-drag-directional-loop.svg", { restart: true })).toBe(true);
    expect(animations[0]!.currentTime).toBe(0);
    expect(applyDirectionalDragToObject(el, "right")).toBe(true);
    expect(attrs["data-nubbo-drag-direction"]).toBe("right");
  });

  it("refuses other channels and documents, warning once per reason", () => {
    const warnings: string[] = [];
    const warn = (m: string) => warnings.push(m);
    const img = { tagName: "IMG" };
    const plain = objectWith({}).el;
    const denied = { tagName: "OBJECT", get contentDocument(): never { throw new Error("SecurityError"); } };
    // The image element appears twice to show that a repeated reason is reported once.
    for (const el of [img, img, plain, denied, { tagName: "OBJECT", contentDocument: null }]) {
      expect(applyCodexPetVisualToObject(el, "codex-pet-idle-loop.svg", { warn })).toBe(false);
    }
    expect(applyDirectionalDragToObject(plain, "left", { warn })).toBe(false);
    // A bad direction is refused before the element is looked at, so it adds no warning: seven
    // refused calls leave five messages.
    expect(applyDirectionalDragToObject(plain, "up", { warn })).toBe(false);
    expect(warnings).toEqual([
      "Nubbo: Codex Pet visual bridge unavailable (non-object media channel); using a normal media swap.",
      "Nubbo: Codex Pet visual bridge unavailable (v1 marker missing); using a normal media swap.",
      "Nubbo: Codex Pet visual bridge unavailable (contentDocument access denied); using a normal media swap.",
      "Nubbo: Codex Pet visual bridge unavailable (contentDocument unavailable); using a normal media swap.",
      "Nubbo: directional drag bridge unavailable (v1 marker missing); keeping the fallback direction.",
    ]);
  });
});
