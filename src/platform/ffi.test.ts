/*
 * Checks that the interface is refused for a foreign system and that handle bytes decode as
 * little-endian integers.
 */
import { describe, expect, it } from "vitest";
import { loadForeignFunctionInterface, readNativeHandle } from "./ffi";

describe("the foreign-function interface", () => {
  it("loads nothing for a system other than the one the process runs on, nor on Linux", () => {
    const errors: unknown[] = [];
    for (const os of ["linux", "win32", "darwin"]) {
      // On Windows or macOS the host's own name is skipped, since loading could succeed there; on
      // Linux all three names must give null.
      if (os === process.platform && os !== "linux") continue;
      expect(loadForeignFunctionInterface(os, (e) => errors.push(e))).toBeNull();
    }
    expect(errors).toEqual([]);
  });

  it.each([
    [Buffer.from([1, 2, 0, 0, 0, 0, 0, 0]), 8, 0x0201n],
    [Buffer.from([1, 2, 0, 0]), 8, null],
    [Buffer.from([1, 2, 0, 0]), 4, 0x0201n],
    ["not a buffer", 8, null],
  ])("reads the handle bytes %o at pointer size %s as %s", (buf, size, handle) => {
    expect(readNativeHandle(buf, size)).toBe(handle);
  });
});
