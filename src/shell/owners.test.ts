// The owners are typed: the compiler (npm run typecheck) refuses a call to a
// member an owner does not have. Each line below must stay an error.
import { describe, expect, it } from "vitest";
import type { PetWindowsOwners } from "./owners";

describe("typed owners", () => {
  it("refuse members their owner lacks", () => {
    const owners: PetWindowsOwners = {};
    // @ts-expect-error mini mode answers getMiniMode, not getMiniModeEnabled
    owners.mini?.getMiniModeEnabled();
    // @ts-expect-error the theme runtime offers no tint; the pet customisation owner does
    owners.petCustomization?.getPetTint();
    // @ts-expect-error the tick's fast-pass request takes a delay, not a label
    owners.tick?.scheduleSoon("soon");
    expect(owners.mini).toBeUndefined();
  });
});
