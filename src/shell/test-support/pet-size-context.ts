// A complete pet-size context for tests: one 1920x1080 display, no pet window
// and no pet window runtime yet, the default proportional size.
import type { PetSizeContext } from "../pet-size";

export function petSizeContext(over: Partial<PetSizeContext> = {}): PetSizeContext {
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  return {
    screen: { getAllDisplays: () => [display], getPrimaryDisplay: () => display },
    getPetBounds: () => null,
    initialSize: "P:9",
    initialKeepSizeAcrossDisplays: false,
    getClampToScreenVisual: () => null,
    getComputeFinalDragBounds: () => null,
    ...over,
  };
}
