import { describe, expect, it } from "vitest";
import { lazyPackage } from "./lazy-package";

describe("lazyPackage", () => {
  it("loads nothing until called, then answers the one module", () => {
    const missing = lazyPackage<unknown>("nubbo-no-such-package");
    expect(() => missing()).toThrow(/nubbo-no-such-package/);
    const yaml = lazyPackage<typeof import("yaml")>("yaml");
    expect(yaml()).toBe(yaml());
    expect(yaml().parse("a: 1")).toEqual({ a: 1 });
  });
});
