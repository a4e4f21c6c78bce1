/*
 * Tables of cases pin three things: how raw preference values become a policy for each kind of
 * bubble, which preference writes the two switches produce, and which screen rectangle is chosen
 * for bubbles. The policy cases pass plain snapshot objects straight to the functions, and the
 * work-area cases pass stub getters over two displays. Expected values spell out the defaults, 6
 * seconds for notifications and 9 for updates, so changing a default means changing these rows
 * too.
 */
import { describe, expect, it } from "vitest";
import { buildAggregateHideCommit, buildCategoryEnabledCommit, getBubblePolicy, isAllBubblesHidden, normalizeAutoCloseSeconds } from "./bubble-policy";
import { resolveBubbleWorkArea, SYNTHETIC_WORK_AREA } from "./bubble-work-area";

/**
 * Nothing is shown here although hideBubbles is absent: permission is switched off, and the other
 * two kinds count as off at 0 seconds.
 */
const allOff = { permissionBubblesEnabled: false, notificationBubbleAutoCloseSeconds: 0, updateBubbleAutoCloseSeconds: 0 };

describe("bubble policy", () => {
  // No input is 9, so a result of 9 proves the fallback was taken. -0.5 does not take it, because
  // truncation to zero comes before the sign check.
  it.each([
    [7200, 3600], [12.9, 12], ["30", 9], [-5, 9], [-0.5, 0], [Number.NaN, 9], [null, 9], [Infinity, 9], [0, 0], [3600, 3600],
  ])("seconds %s normalise to %s (default 9)", (value, expected) => {
    // Object.is tells -0 from 0, which === does not, so the -0.5 row fails if a truncated -0 gets
    // out.
    expect(Object.is(normalizeAutoCloseSeconds(value, 9), expected)).toBe(true);
  });

  // Policies are listed in the order permission, notification, update, followed by the expected
  // all-hidden answer. A 0 leaves permission enabled but switches either of the other kinds off.
  it.each([
    ["an empty snapshot", {}, [{ enabled: true, autoCloseMs: 0 }, { enabled: true, autoCloseMs: 6000 }, { enabled: true, autoCloseMs: 9000 }], false],
    ["hideBubbles with every category on", { hideBubbles: true, permissionBubbleAutoCloseSeconds: 30 }, [{ enabled: false, autoCloseMs: 0 }, { enabled: false, autoCloseMs: 0 }, { enabled: false, autoCloseMs: 0 }], true],
    ["every category off", allOff, [{ enabled: false, autoCloseMs: 0 }, { enabled: false, autoCloseMs: 0 }, { enabled: false, autoCloseMs: 0 }], true],
    ["permission auto-close 0 with the others 0", { notificationBubbleAutoCloseSeconds: 0, updateBubbleAutoCloseSeconds: 0 }, [{ enabled: true, autoCloseMs: 0 }, { enabled: false, autoCloseMs: 0 }, { enabled: false, autoCloseMs: 0 }], false],
    ["permission off keeps its seconds", { permissionBubblesEnabled: false, permissionBubbleAutoCloseSeconds: 30 }, [{ enabled: false, autoCloseMs: 30000 }, { enabled: true, autoCloseMs: 6000 }, { enabled: true, autoCloseMs: 9000 }], false],
    ["an hour at most", { permissionBubbleAutoCloseSeconds: 7200, notificationBubbleAutoCloseSeconds: "30", updateBubbleAutoCloseSeconds: -5 }, [{ enabled: true, autoCloseMs: 3600000 }, { enabled: true, autoCloseMs: 6000 }, { enabled: true, autoCloseMs: 9000 }], false],
  ])("%s", (_name, snapshot, policies, hidden) => {
    expect(["permission", "notification", "update"].map((k) => getBubblePolicy(snapshot, k))).toEqual(policies);
    expect(isAllBubblesHidden(snapshot)).toBe(hidden);
  });

  it("throws for an unknown kind", () => {
    expect(() => getBubblePolicy({}, "sound")).toThrow("Unknown bubble policy kind: sound");
  });

  // Hiding writes one key and leaves the category values alone, so unhiding normally has to write
  // only that key back.
  it.each([
    ["hiding", true, {}, { hideBubbles: true }],
    ["unhiding with categories on", false, { hideBubbles: true }, { hideBubbles: false }],
    ["unhiding with every category off", false, allOff, { hideBubbles: false, permissionBubblesEnabled: true, notificationBubbleAutoCloseSeconds: 6, updateBubbleAutoCloseSeconds: 9 }],
  ])("aggregate commit: %s", (_n, hidden, snapshot, commit) => {
    expect(buildAggregateHideCommit(hidden, snapshot)).toEqual(commit);
  });

  it.each([
    ["enabling keeps a custom value", { notificationBubbleAutoCloseSeconds: 15 }, "notification", true, { notificationBubbleAutoCloseSeconds: 15 }],
    ["enabling a zero sets the default", { notificationBubbleAutoCloseSeconds: 0 }, "notification", true, { notificationBubbleAutoCloseSeconds: 6 }],
    ["disabling loses the custom value", { notificationBubbleAutoCloseSeconds: 15 }, "notification", false, { notificationBubbleAutoCloseSeconds: 0 }],
    ["enabling lifts an aggregate hide", { hideBubbles: true, updateBubbleAutoCloseSeconds: 0 }, "update", true, { updateBubbleAutoCloseSeconds: 9, hideBubbles: false }],
    ["disabling the last category sets the hide", { notificationBubbleAutoCloseSeconds: 0, updateBubbleAutoCloseSeconds: 0 }, "permission", false, { permissionBubblesEnabled: false, hideBubbles: true }],
  ])("category commit: %s", (_n, snapshot, category, enabled, part) => {
    const r = buildCategoryEnabledCommit(snapshot, category, enabled);
    // All four keys must be present, including those the switch did not touch. For an error result
    // the `in` test yields false, which fails the expectation.
    expect("commit" in r && Object.keys(r.commit).sort()).toEqual(["hideBubbles", "notificationBubbleAutoCloseSeconds", "permissionBubblesEnabled", "updateBubbleAutoCloseSeconds"]);
    expect("commit" in r && r.commit).toMatchObject(part);
  });

  // Refusals come back as values, not exceptions, and a truthy string such as "yes" is not taken
  // for true.
  it.each([
    ["sound", true, "setBubbleCategoryEnabled.category must be one of: permission, notification, update"],
    ["update", "yes", "setBubbleCategoryEnabled.enabled must be a boolean"],
  ])("category %s enabled %s is refused", (category, enabled, error) => {
    expect(buildCategoryEnabledCommit({}, category, enabled)).toEqual({ error });
  });
});

describe("bubble work area", () => {
  const primary = { x: 0, y: 0, width: 1920, height: 1040 };
  const secondary = { x: 1920, y: 0, width: 1280, height: 984 };
  // The displays meet at x = 1920. The pet spans 2400 to 2600, so its centre falls on the
  // secondary one.
  const nearest = (cx: number) => (cx >= 1920 ? secondary : primary);
  const pet = { x: 2400, y: 400, width: 200, height: 200 };
  const boom = () => {
    throw new Error("no screen");
  };
  // With both getters working, followPet decides. The later rows go down the fallbacks: the
  // nearest area when the primary throws or has zero width, then the synthetic area.
  it.each([
    ["following the pet on a secondary display", { followPet: true, petBounds: pet, getPrimaryWorkArea: () => primary, getNearestWorkArea: nearest }, secondary],
    ["a fixed corner", { followPet: false, petBounds: pet, getPrimaryWorkArea: () => primary, getNearestWorkArea: nearest }, primary],
    ["a primary getter that throws", { petBounds: pet, getPrimaryWorkArea: boom, getNearestWorkArea: nearest }, secondary],
    ["an unusable primary answer", { petBounds: pet, getPrimaryWorkArea: () => ({ x: 0, y: 0, width: 0, height: 5 }), getNearestWorkArea: nearest }, secondary],
    ["both getters failing", { petBounds: pet, getPrimaryWorkArea: boom, getNearestWorkArea: boom }, SYNTHETIC_WORK_AREA],
    ["no getters", {}, SYNTHETIC_WORK_AREA],
  ])("%s", (_n, options, expected) => {
    expect(resolveBubbleWorkArea(options)).toEqual(expected);
  });
  it("looks near the centre of the pet bounds", () => {
    const seen: number[][] = [];
    // The stub only records its arguments and returns undefined. The centre is 2400 + 200 / 2 =
    // 2500 and 400 + 200 / 2 = 500, asked for exactly once.
    resolveBubbleWorkArea({ followPet: true, petBounds: pet, getNearestWorkArea: (x, y) => void seen.push([x, y]) });
    expect(seen).toEqual([[2500, 500]]);
  });
});
