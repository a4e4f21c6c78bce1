/*
 * Checks that loosely written platform and architecture names resolve to the right release target,
 * while target ids must match letter for letter. The last test ties the tables to the project's
 * package.json, read from the working directory, so it has to run from the project root.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FFI_MODULE_TRIPLET_SET, FFI_MODULE_TRIPLETS, FFI_MODULE_VERSION, getReleaseTarget, RELEASE_TARGETS, resolveReleaseTarget } from "./release-targets";

describe("release targets", () => {
  // The trailing space in `Windows ` is trimmed, and 1 as a number or as text goes through the
  // same number table to `x64`.
  it.each([
    ["Windows ", "AMD64", "windows-x64"],
    ["osx", "aarch64", "darwin-arm64"],
    ["linux", 1, "linux-x64"],
    ["linux", "1", "linux-x64"],
    ["win", "arm64", "windows-arm64"],
    ["MacOS", "x86_64", "darwin-x64"],
  ])("%j with %j resolves to %s", (platform, arch, id) => expect(resolveReleaseTarget(platform, arch).id).toBe(id));

  // The number 4 has a name, `universal`, but no target; 7 has no name at all. The message quotes
  // the input as given.
  it.each([
    ["linux", "arm64", "Unsupported package target: platform=linux arch=arm64"],
    ["darwin", 4, "Unsupported package target: platform=darwin arch=4"],
    ["linux", 7, "Unsupported package target: platform=linux arch=7"],
    [undefined, "", "Unsupported package target: platform=<empty> arch=<empty>"],
  ])("%j with %j is refused", (platform, arch, message) => expect(() => resolveReleaseTarget(platform, arch)).toThrow(message));

  it("looks ids up exactly", () => {
    expect(getReleaseTarget("linux-x64").ffiTriplet).toBe("linux_x64");
    expect(() => getReleaseTarget("Windows-x64")).toThrow("Unknown release target: Windows-x64");
    expect(() => getReleaseTarget("")).toThrow("Unknown release target: <empty>");
  });

  it("ships one prebuilt folder per target among the 18, at the koffi version package.json pins", () => {
    expect(FFI_MODULE_TRIPLETS).toHaveLength(18);
    for (const t of RELEASE_TARGETS) expect(FFI_MODULE_TRIPLET_SET.has(t.ffiTriplet)).toBe(true);
    const pkg = JSON.parse(fs.readFileSync(path.resolve("package.json"), "utf8"));
    expect(pkg.optionalDependencies?.koffi ?? pkg.dependencies?.koffi).toBe(FFI_MODULE_VERSION);
    expect(Object.isFrozen(RELEASE_TARGETS) && Object.isFrozen(RELEASE_TARGETS[0])).toBe(true);
  });
});
