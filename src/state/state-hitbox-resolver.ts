// Which hit box belongs to a visual file of the active theme.
import type { HitBox, LoadedTheme } from "./state-types";

export interface HitboxTables {
  HIT_BOXES: Record<string, HitBox>;
  FILE_HIT_BOXES: Record<string, HitBox>;
  WIDE_SVGS: Set<string>;
  SLEEPING_SVGS: Set<string>;
}

/**
 * All four numbers must be finite and the size positive, so NaN, Infinity or a box with w 0 is
 * refused; x and y may be negative.
 */
function isUsableBox(box: unknown): box is HitBox {
  if (!box || typeof box !== "object") return false;
  const b = box as HitBox;
  return [b.x, b.y, b.w, b.h].every((n) => typeof n === "number" && Number.isFinite(n)) && b.w > 0 && b.h > 0;
}

export function createHitboxRuntime(theme: LoadedTheme | null | undefined): HitboxTables {
  const fileBoxes: Record<string, HitBox> = {};
  // Unusable boxes are left out here, so such a file falls through to the shared boxes in
  // resolveHitBoxForSvg.
  for (const [file, box] of Object.entries(theme?.fileHitBoxes ?? {})) if (isUsableBox(box)) fileBoxes[file] = box;
  return {
    HIT_BOXES: { ...(theme?.hitBoxes ?? {}) },
    FILE_HIT_BOXES: fileBoxes,
    WIDE_SVGS: new Set(Array.isArray(theme?.wideHitboxFiles) ? theme.wideHitboxFiles : []),
    SLEEPING_SVGS: new Set(Array.isArray(theme?.sleepingHitboxFiles) ? theme.sleepingHitboxFiles : []),
  };
}

export function resolveHitBoxForSvg(tables: HitboxTables, file: string | null | undefined): HitBox {
  if (file) {
    // The file's own box wins over the sleeping set, and sleeping over wide. The own-key test
    // keeps a name such as "toString" from finding an inherited member.
    if (Object.hasOwn(tables.FILE_HIT_BOXES, file)) return tables.FILE_HIT_BOXES[file];
    if (tables.SLEEPING_SVGS.has(file)) return tables.HIT_BOXES.sleeping;
    if (tables.WIDE_SVGS.has(file)) return tables.HIT_BOXES.wide;
  }
  return tables.HIT_BOXES.default;
}
