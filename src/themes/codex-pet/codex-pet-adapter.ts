// Codex pet packages turned into generated user themes: the package reader,
// the wrapper SVGs and the theme generation, behind one public surface.
export {
  ADAPTER_VERSION,
  ATLAS,
  ATLAS_BY_SPRITE_VERSION,
  ATLAS_ROWS,
  DEFAULT_SPRITE_VERSION_NUMBER,
  MARKER_FILENAME,
  MAX_DESCRIPTION_LENGTH,
  MAX_DISPLAY_NAME_LENGTH,
  derivePetSlug,
  getDefaultCodexPetsDir,
  resolveSpriteVersion,
  scanCodexPetPackages,
  validateCodexPetPackage,
} from "./codex-pet-package.js";
export type { AtlasGeometry, CodexPetPackageInfo, CodexPetPackageValidation } from "./codex-pet-package.js";
export {
  DIRECTIONAL_DRAG_SPEC,
  DIRECTIONAL_DRAG_WRAPPER,
  WRAPPER_SPECS,
  assertDirectionalTimingParity,
  generateDirectionalDragWrapperSvg,
  generateUniversalWrapperSvg,
  generateWrapperSvg,
} from "./codex-pet-wrappers.js";
export { buildThemeJson, materializeCodexPetTheme, readManagedMarker, resolveManagedThemeId, syncCodexPetThemes } from "./codex-pet-themes.js";
export type { CodexPetMarker, CodexPetMaterializeResult, CodexPetSyncSummary } from "./codex-pet-themes.js";
