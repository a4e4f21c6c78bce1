import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findBundledChromium } from "./bundled-chromium";
import { cdpPortFromEnv, findChromium } from "./chromium-host";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function fakeBrowserDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-chromium-"));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, name), "#!/bin/sh\n", { mode: 0o755 });
  return dir;
}

describe("finding a Chromium", () => {
  it("takes the named one, then one on PATH, then the one installed with Nubbo", () => {
    const onPath = fakeBrowserDir("chromium");
    const named = path.join(fakeBrowserDir("my-browser"), "my-browser");
    const bundled = findBundledChromium({ HOME: os.tmpdir() });
    expect(bundled, "the npm-installed Chromium is part of the install on Linux x64").toBeTruthy();
    expect(findChromium({ NUBBO_CHROMIUM: named, PATH: onPath })).toBe(named);
    expect(findChromium({ PATH: onPath })).toBe(path.join(onPath, "chromium"));
    expect(findChromium({ PATH: "" })).toBe(bundled!.executablePath);
    // A named browser that is not there is an error to report, not a reason to pick another.
    expect(findChromium({ NUBBO_CHROMIUM: path.join(onPath, "missing"), PATH: onPath })).toBeNull();
  });

  it("has no bundled browser where the package ships none", () => {
    expect(findBundledChromium({}, "darwin", "arm64")).toBeNull();
    expect(findBundledChromium({}, "linux", "arm64")).toBeNull();
  });
});

describe("the DevTools port setting", () => {
  it.each([
    [undefined, null, false],
    ["", null, false],
    ["9222", 9222, false],
    [" 9222 ", 9222, false],
    ["0", null, true],
    ["65536", null, true],
    ["127.0.0.1:9222", null, true],
    ["9222\nx", null, true],
  ])("%j gives %j", (raw, port, warns) => {
    const warnings: string[] = [];
    expect(cdpPortFromEnv({ NUBBO_HEADLESS_CDP_PORT: raw }, (m) => warnings.push(m))).toBe(port);
    expect(warnings.length > 0).toBe(warns);
    for (const w of warnings) expect(w).not.toContain(String(raw));
  });
});
