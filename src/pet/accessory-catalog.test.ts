/*
 * Checks how a stored choice and a theme turn into what the page receives. Themes are minimal
 * objects with an id, a built-in flag and capabilities, so each case shows which of the three
 * decides the outcome. The cases cover swapped tint filters, per-theme selection, width overrides,
 * the empty payload and the limits that catalog entries must keep.
 */
import { describe, expect, it } from "vitest";
import {
  buildPetAccessoryPayload, buildPetMouthAccessoryPayload, getPetAccessoryIdForTheme, getPetTintIdForTheme,
  listPetAccessoryOptions, listPetMouthAccessoryOptions, listPetTintOptions, PET_ACCESSORY_CATALOG, resolvePetTintPayload,
} from "./accessory-catalog";

const caps = { petTint: true, accessories: true, mouthAccessories: true };
const builtin = (id: string) => ({ _id: id, _builtin: true, _capabilities: caps });
/**
 * Differs from the built-in helper only in the flag, which shows that sharing an id with a
 * built-in theme is not enough for its special cases.
 */
const user = (id: string) => ({ _id: id, _builtin: false, _capabilities: caps });
/**
 * Both filters are written out instead of being read from the catalog, so a change to either
 * recipe or to the swap fails here.
 */
const MATCHA = "hue-rotate(75deg) saturate(1.25) brightness(1)";
const VAPOR = "hue-rotate(265deg) saturate(1.6) contrast(1.05)";

describe("tint and accessory catalogs", () => {
  // In the first row the id stays vaporwave while the filter is matcha's. In the last one the
  // missing capability resets the id as well.
  it.each([
    ["vaporwave on the built-in roridizud", builtin("roridizud"), { id: "vaporwave", filter: MATCHA }],
    ["vaporwave on a user theme of the same id", user("roridizud"), { id: "vaporwave", filter: VAPOR }],
    ["with no theme", null, { id: "vaporwave", filter: VAPOR }],
    ["on a theme without the tint capability", { _id: "x", _capabilities: {} }, { id: "none", filter: "" }],
  ])("tint payload: %s", (_n, theme, payload) => {
    expect(resolvePetTintPayload("vaporwave", theme)).toEqual(payload);
  });

  it("a bare tint applies to every theme, a bare accessory to none; maps are per theme", () => {
    expect(getPetTintIdForTheme("gold", "ruvove")).toBe("gold");
    // For an accessory a bare string is not a selection map, so it counts as no choice.
    expect(getPetAccessoryIdForTheme("gold", "ruvove")).toBe("none");
    expect(getPetTintIdForTheme({ nubbo: "gold" }, "ruvove")).toBe("none");
    expect(getPetTintIdForTheme({ nubbo: "gold" }, "")).toBe("none");
    expect(getPetTintIdForTheme({ nubbo: "gold" }, "nubbo")).toBe("gold");
  });

  it("the halo is narrower on the built-in nubbo only; the western hat's aspect comes from its viewBox size", () => {
    expect(buildPetAccessoryPayload("halo", builtin("nubbo")).widthScale).toBe(0.9);
    expect(buildPetAccessoryPayload("halo", user("nubbo")).widthScale).toBe(1.15);
    // The viewBox runs from (-1, 1) with size 17 by 5, and 17 / 5 = 3.4; its origin plays no part.
    expect(buildPetAccessoryPayload("western-cowboy-hat", builtin("nubbo")).aspect).toBe(3.4);
  });

  it("no theme, a missing capability or an unknown id gives the empty payload in both slots", () => {
    const none = { id: "none", assetFile: null, aspect: 1, widthScale: 1, offsetY: 0 };
    expect(buildPetAccessoryPayload("top-hat", null)).toEqual(none);
    // The capability must be exactly true, so a truthy string does not enable the slot.
    expect(buildPetAccessoryPayload("top-hat", { _id: "x", _capabilities: { accessories: "yes" } })).toEqual(none);
    expect(buildPetAccessoryPayload("monocle", builtin("nubbo"))).toEqual(none);
    expect(buildPetMouthAccessoryPayload("monocle", builtin("nubbo"))).toEqual(none);
  });

  it("every entry stays inside what the pet page accepts, and the options are fresh lists", () => {
    // The filter leaves out the none entry, whose file is null and would fail the name pattern.
    for (const e of PET_ACCESSORY_CATALOG.filter((x) => x.file)) {
      const p = buildPetAccessoryPayload(e.id, builtin("nubbo"));
      expect(p.assetFile).toMatch(/^[a-z][a-z0-9-]{0,63}\.svg$/);
      expect(p.aspect).toBeGreaterThanOrEqual(0.1);
      expect(p.aspect).toBeLessThanOrEqual(10);
    }
    // Each count includes the none entry. A new catalog item has to be reflected here.
    expect([listPetTintOptions().length, listPetAccessoryOptions().length, listPetMouthAccessoryOptions().length]).toEqual([6, 9, 2]);
    expect(listPetTintOptions()).not.toBe(listPetTintOptions());
  });
});
