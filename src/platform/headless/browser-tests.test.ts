// A missing Chromium must fail the browser tests loudly and say how to get
// one; a skipped browser test reads as a pass in every summary.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..", "..", "..");

function browserTests(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...browserTests(full));
    else if (entry.name.endsWith(".browser.test.ts")) out.push(full);
  }
  return out;
}

describe("browser tests", () => {
  const files = [...browserTests(path.join(ROOT, "src")), ...browserTests(path.join(ROOT, "test"))];

  it("are found", () => expect(files.length).toBeGreaterThan(0));

  it.each(files.map((f) => [path.relative(ROOT, f), f]))("%s never skips and fails with the missing-Chromium message", (_name, file) => {
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toMatch(/\.(skipIf|runIf|skip)\s*\(/);
    expect(text).toContain("CHROMIUM_MISSING_MESSAGE");
  });
});
