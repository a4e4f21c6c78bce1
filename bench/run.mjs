// Runs every bench/*.bench.ts (or only those named on the command line):
// each is bundled with esbuild and its exported run() prints its figures.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, "..", "dist", "bench");
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

if (files.length === 0) console.log("bench: no benchmarks");
fs.mkdirSync(outDir, { recursive: true });
let failed = 0;
for (const file of files) {
  const out = path.join(outDir, file.replace(/\.ts$/, ".mjs"));
  // The hook scripts' CommonJS modules load Node built-ins with `require`; give the ESM bundle one.
  const banner = { js: 'import { createRequire as __nubboCreateRequire } from "node:module"; const require = __nubboCreateRequire(import.meta.url);' };
  await build({ entryPoints: [path.join(here, file)], outfile: out, bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning", banner });
  console.log(`\n== ${file}`);
  try {
    const mod = await import(pathToFileURL(out).href);
    await mod.run();
  } catch (err) {
    failed++;
    console.error(`bench ${file} failed:`, err);
  }
}
process.exitCode = failed ? 1 : 0;
