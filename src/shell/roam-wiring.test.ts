/*
 * Checks two pieces of the roam wiring with plain fakes: when a change of walking direction also
 * re-sends the pet's visual, and when a permission bubble counts as having text composed in it.
 * The heading tests record outgoing messages in one list, so their order is checked along with
 * their content.
 */
import { describe, expect, it } from "vitest";
import { resolveMirroredFile } from "../pet/idle-visual";
import { createRoamHeading, isImeEditingActive } from "./roam-wiring";

function heading(o: { state: string; mirrored: Record<string, string> }) {
  const sent: string[] = [];
  const theme = { mirroredFiles: o.mirrored };
  const h = createRoamHeading({
    sendToPetPage: (_c, left) => void sent.push(`heading:${left ? "left" : "right"}`),
    getCurrentState: () => o.state,
    getCurrentFile: () => "walk.svg",
    // A variant exists when the mirrored lookup gives a different file name, so an empty map means
    // none.
    hasMirroredVariant: (file) => resolveMirroredFile(theme, file, true) !== file,
    resendVisual: (state, file) => void sent.push(`state-change:${state}:${file}`),
  });
  return { h, sent };
}

describe("roam heading", () => {
  // A new heading starts as right. Passing true is therefore a turn, while false in the last row
  // repeats the starting direction and re-sends no visual even though a mirrored file exists.
  it.each([
    ["a turn with a mirrored variant re-sends the roam visual", "roam", { "walk.svg": "walk-left.svg" }, true, ["heading:left", "state-change:roam:walk.svg"]],
    ["a turn without a mirrored variant sends only the heading", "roam", {}, true, ["heading:left"]],
    ["a turn outside roam sends only the heading", "idle", { "walk.svg": "walk-left.svg" }, true, ["heading:left"]],
    ["the same direction as before sends only the heading", "roam", { "walk.svg": "walk-left.svg" }, false, ["heading:right"]],
  ] as const)("%s", (_name, state, mirrored, left, expected) => {
    const { h, sent } = heading({ state, mirrored });
    h.setRoamHeading(left);
    expect(sent).toEqual(expected);
    expect(h.roamHeadingLeft).toBe(left);
  });
});

describe("bubble editing hold", () => {
  // Live, visible and unmarked unless a row says otherwise, so each row changes only what it
  // tests.
  const bubble = (o: { destroyed?: boolean; visible?: boolean; mark?: boolean }) => ({
    bubble: { isDestroyed: () => o.destroyed === true, isVisible: () => o.visible !== false, ...(o.mark ? { __nubboMacImeEditing: true } : {}) },
  });
  // The mark alone is not enough: a hidden or destroyed bubble is passed over, as are a null entry
  // and one without a bubble.
  it.each([
    ["a live visible marked bubble", [bubble({ mark: true })], true],
    ["a hidden marked bubble", [bubble({ mark: true, visible: false })], false],
    ["a destroyed marked bubble", [bubble({ mark: true, destroyed: true })], false],
    ["no mark", [bubble({})], false],
    ["entries without bubbles", [{}, null], false],
  ])("%s → %s", (_name, pending, expected) => {
    expect(isImeEditingActive(pending as never)).toBe(expected);
  });
});
