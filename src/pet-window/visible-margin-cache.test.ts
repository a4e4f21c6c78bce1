import { describe, expect, it, vi } from "vitest";

const computed = vi.hoisted(() => ({ count: 0 }));
vi.mock("./visible-margins", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./visible-margins")>();
  return {
    ...actual,
    computeStableVisibleContentMargins: (...args: Parameters<typeof actual.computeStableVisibleContentMargins>) => {
      computed.count += 1;
      return actual.computeStableVisibleContentMargins(...args);
    },
  };
});

const { createPetClamps, VISIBLE_MARGIN_CACHE_LIMIT } = await import("./pet-drag");
const { TEST_THEME } = await import("./test-support/rig");

describe("the visible-margin cache", () => {
  it("keeps at most the limit of sizes per theme, dropping the least recently used", () => {
    const clamps = createPetClamps({
      isMac: () => false,
      getActiveTheme: () => TEST_THEME,
      getAllowEdgePinning: () => false,
      getClampDisplaysSafe: () => ({ displays: [], physicalTopologyComplete: true }),
      lookups: {} as never,
    });
    const margins = (size: number) => clamps.getVisibleContentMargins({ x: 0, y: 0, width: size, height: size });
    margins(100);
    // A settings size preview walks through many sizes.
    for (let i = 1; i < VISIBLE_MARGIN_CACHE_LIMIT; i++) margins(100 + i);
    margins(100);
    margins(500);
    const before = computed.count;
    margins(100);
    expect(computed.count).toBe(before);
    margins(101);
    expect(computed.count).toBe(before + 1);
  });
});
