// What the pet wears and how it is tinted, as the shell hands it to the pet
// page: the theme configuration it stamps with the tint, the idle visual and
// the accessory slots, and the slot deliveries after every page load. Nothing
// here decides what is worn; the catalog, the holiday rule and the slot state do.
import {
  buildPetAccessoryPayload, buildPetMouthAccessoryPayload, getPetMouthAccessoryIdForTheme, getPetTintIdForTheme,
  resolvePetTintPayload, type CatalogTheme, type PetTintPayload,
} from "../pet/accessory-catalog";
import { describeGeometrySync, petAccessorySlots, type PetAccessoryPayloads, type PetAccessorySlots, type PetAccessorySlotsState } from "../pet/accessory-slots";
import { getEffectivePetAccessoryIdForTheme } from "../pet/holiday-accessories";
import { resolveIdleVisualChoice } from "../pet/idle-visual";

type Theme = CatalogTheme & Record<string, unknown>;

export interface PetCustomizationContext {
  getSettingsSnapshot(): Record<string, unknown> | null | undefined;
  getActiveTheme(): Theme | null | undefined;
  /** Sends one message to the pet page; false when the page is gone. */
  sendToRenderer(channel: "pet-accessory-slots-change", snapshot: PetAccessorySlots): boolean;
  syncHitWin(): unknown;
  repositionAnchoredFloatingSurfaces(): unknown;
  now?: () => Date | number;
  slots?: PetAccessorySlotsState;
}

/** The theme configuration handed to the page, and how to settle the accessory delivery it carries. */
export interface CustomizedRendererConfig<T> {
  config: T;
  finalize(delivered: boolean): void;
}

function warn(label: string, err: unknown): void {
  console.warn(`Nubbo: ${label} failed:`, err instanceof Error ? err.message : String(err));
}

/** The slots as a theme configuration carries them, beside the theme's own accessory fields. */
export function shapeAccessorySlotsForConfig(config: Record<string, unknown>, snapshot: PetAccessorySlots) {
  const slot = (supportedKey: string, attachmentsKey: string, payload: unknown) => {
    const supported = config[supportedKey] === true;
    return { supported, attachments: (config[attachmentsKey] as unknown) ?? null, payload };
  };
  return {
    themeId: snapshot.themeId,
    accessoryGeneration: snapshot.accessoryGeneration,
    head: slot("accessorySupported", "accessoryAttachments", snapshot.payloads.head),
    mouth: slot("mouthAccessorySupported", "mouthAccessoryAttachments", snapshot.payloads.mouth),
  };
}

export function createPetCustomization(ctx: PetCustomizationContext) {
  const slots = ctx.slots ?? petAccessorySlots;
  const now = () => {
    const v = ctx.now ? ctx.now() : new Date();
    return v instanceof Date ? v : new Date(v);
  };
  const settings = () => ctx.getSettingsSnapshot() ?? {};
  const theme = () => ctx.getActiveTheme() ?? null;

  function getPetTintPayload(): PetTintPayload {
    const t = theme();
    return resolvePetTintPayload(getPetTintIdForTheme(settings().petTint, t?._id), t);
  }

  function effectiveIds(t: Theme | null): { head: string; mouth: string } {
    const s = settings();
    const themeId = t && typeof t._id === "string" ? t._id : null;
    return {
      head: getEffectivePetAccessoryIdForTheme({ petAccessory: s.petAccessory, holidayAccessoryEnabled: s.holidayAccessoryEnabled, themeId, date: now() }),
      mouth: getPetMouthAccessoryIdForTheme(s.petMouthAccessory, themeId),
    };
  }

  /** A pure read, issuing nothing: what the active theme should wear now. */
  function getEffectivePetAccessoryPayloads(t: Theme | null = theme()): PetAccessoryPayloads {
    const ids = effectiveIds(t);
    return { head: buildPetAccessoryPayload(ids.head, t), mouth: buildPetMouthAccessoryPayload(ids.mouth, t) };
  }

  function getPetAccessorySlotsSnapshot(): PetAccessorySlots | null {
    const t = theme();
    return t ? slots.getPetAccessorySlotsSnapshot(t) : null;
  }

  function getEffectivePetAccessoryIds(): { head: string; mouth: string } {
    const snap = getPetAccessorySlotsSnapshot();
    const p = snap ? snap.payloads : getEffectivePetAccessoryPayloads();
    return Object.freeze({ head: p.head.id, mouth: p.mouth.id });
  }

  function getIdleVisualChoice(): string | null {
    return resolveIdleVisualChoice(theme(), settings().idleVisual);
  }

  function customizeRendererConfig<T>(config: T): CustomizedRendererConfig<T> {
    if (!config || typeof config !== "object") return { config, finalize: () => undefined };
    const t = theme();
    const delivery = slots.preparePetAccessorySlotsDelivery(getEffectivePetAccessoryPayloads(t), t);
    const base = config as Record<string, unknown>;
    const stamped = {
      ...base,
      idleDefaultVisual: getIdleVisualChoice(),
      petTintPayload: getPetTintPayload(),
      accessorySlots: shapeAccessorySlotsForConfig(base, delivery.snapshot),
    } as T;
    return { config: stamped, finalize: (delivered) => void slots.finalizePetAccessorySlotsDelivery(delivery, delivered === true) };
  }

  /** After a page load: the slots again (normally the committed snapshot), then the hit window and the anchored surfaces. */
  function deliverAccessorySlotsSnapshot(): boolean {
    const t = theme();
    const delivery = slots.preparePetAccessorySlotsDelivery(getEffectivePetAccessoryPayloads(t), t);
    let sent = false;
    try {
      sent = ctx.sendToRenderer("pet-accessory-slots-change", delivery.snapshot) !== false;
    } catch (err) {
      warn("accessory slots delivery", err);
    }
    if (slots.finalizePetAccessorySlotsDelivery(delivery, sent) === false) return false;
    try {
      if (describeGeometrySync(ctx.syncHitWin()).applied) ctx.repositionAnchoredFloatingSurfaces();
    } catch (err) {
      warn("accessory geometry", err);
    }
    return true;
  }

  return {
    getPetTintPayload,
    getPetAccessorySlotsSnapshot,
    getEffectivePetAccessoryPayloads,
    getEffectivePetAccessoryIds,
    getIdleVisualChoice,
    customizeRendererConfig,
    deliverAccessorySlotsSnapshot,
  };
}

export type PetCustomization = ReturnType<typeof createPetCustomization>;
