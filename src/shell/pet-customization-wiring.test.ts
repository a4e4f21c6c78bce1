/*
 * Runs the pet customization against a real slots state and a fake page, checking when an
 * accessory generation becomes committed. Preparing a configuration or a slots message only
 * proposes a snapshot. The snapshot becomes readable once finalize(true) or a successful send
 * settles it, and a failed delivery leaves nothing behind.
 */
import { describe, expect, it } from "vitest";
import { createPetAccessorySlotsState } from "../pet/accessory-slots";
import { createPetCustomization } from "./pet-customization-wiring";

const theme = { _id: "nubbo", _builtin: true, _capabilities: { petTint: true, accessories: true, mouthAccessories: true } };
const config = { accessorySupported: true, accessoryAttachments: { files: {} }, mouthAccessorySupported: false, mouthAccessoryAttachments: null };

/**
 * The date is pinned to 1 June 2026 (months count from zero), so the holiday rule gives the same
 * answer whatever day the tests run. setPage(false) makes sends return false, as for a page that
 * is gone.
 */
function setup(prefs: Record<string, unknown>) {
  const slots = createPetAccessorySlotsState();
  const sent: unknown[] = [];
  let pageUp = true;
  const c = createPetCustomization({
    getSettingsSnapshot: () => prefs,
    getActiveTheme: () => theme,
    sendToRenderer: (_ch, snap) => (pageUp ? (sent.push(snap), true) : false),
    syncHitWin: () => true,
    repositionAnchoredFloatingSurfaces: () => undefined,
    now: () => new Date(2026, 5, 1),
    slots,
  });
  return { c, slots, sent, setPage: (v: boolean) => (pageUp = v) };
}

describe("pet customisation handed to the page", () => {
  it("stamps tint, idle visual and slots; a second load re-sends the committed generation", () => {
    const t = setup({ petTint: { nubbo: "gold" }, petAccessory: { nubbo: "top-hat" } });
    const first = t.c.customizeRendererConfig(config);
    first.finalize(true);
    const stamped = first.config as Record<string, any>;
    expect(stamped.petTintPayload.id).toBe("gold");
    expect(stamped.idleDefaultVisual).toBeNull();
    expect(stamped.accessorySlots.head).toMatchObject({ supported: true, payload: { assetFile: "top-hat.svg" } });
    // Support is read from the configuration, not the theme: the theme claims mouthAccessories,
    // yet mouthAccessorySupported is false here.
    expect(stamped.accessorySlots.mouth.supported).toBe(false);
    const again = t.c.customizeRendererConfig(config).config as Record<string, any>;
    expect(again.accessorySlots.accessoryGeneration).toBe(stamped.accessorySlots.accessoryGeneration);
    expect(t.slots.getPetAccessorySlotsSnapshot(theme)?.accessoryGeneration).toBe(stamped.accessorySlots.accessoryGeneration);
  });

  it("a configuration that never reached the page commits nothing, nor does a failed slots send", () => {
    const t = setup({ petAccessory: { nubbo: "halo" } });
    t.c.customizeRendererConfig(config).finalize(false);
    expect(t.c.getPetAccessorySlotsSnapshot()).toBeNull();
    t.setPage(false);
    expect(t.c.deliverAccessorySlotsSnapshot()).toBe(false);
    expect(t.c.getPetAccessorySlotsSnapshot()).toBeNull();
    t.setPage(true);
    expect(t.c.deliverAccessorySlotsSnapshot()).toBe(true);
    // With a committed snapshot, the ids come from its payloads rather than being worked out again
    // from the settings.
    expect(t.c.getEffectivePetAccessoryIds()).toEqual({ head: "halo", mouth: "none" });
  });
});
