// src/ imports in one direction only: a circle of imports makes a module's start-up order depend
// on which file happens to be loaded first, and a value read before its module ran is undefined.
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

const SRC = path.resolve(__dirname, "..", "..", "src");

it("no module of src/ reaches itself through its imports", () => {
  const files = (fs.readdirSync(SRC, { recursive: true }) as string[]).map((f) => path.join(SRC, f)).filter((f) => /(?<!\.test|\.d)\.ts$/.test(f));
  const known = new Set(files);
  const resolve = (from: string, spec: string) => [spec, `${spec}.ts`, spec.replace(/\.js$/, ".ts"), path.join(spec, "index.ts")].map((s) => path.resolve(path.dirname(from), s)).find((f) => known.has(f));
  const imports = (f: string) => [...fs.readFileSync(f, "utf8").matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+["'](\.[^'"]+)["']|^\s*import\s+["'](\.[^'"]+)["']/gm)].map((m) => resolve(f, m[1] ?? m[2])).filter((d): d is string => !!d);
  const done = new Set<string>();
  const circles: string[] = [];
  const visit = (f: string, stack: string[]): void => {
    if (stack.includes(f)) return void circles.push([...stack.slice(stack.indexOf(f)), f].map((s) => path.relative(SRC, s)).join(" -> "));
    if (done.has(f)) return;
    for (const d of imports(f)) visit(d, [...stack, f]);
    done.add(f);
  };
  for (const f of files) visit(f, []);
  expect(files.length).toBeGreaterThan(500);
  expect(circles).toEqual([]);
});
