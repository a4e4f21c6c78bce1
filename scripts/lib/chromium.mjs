// Dev scripts reach Chromium through the app's own page host, built on the fly,
// so the browser driver stays behind the platform layer here too.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export async function launchDevChromium() {
  const out = path.join(root, "dist", "dev", "chromium-host.mjs");
  await build({
    entryPoints: [path.join(root, "src", "platform", "headless", "chromium-host.ts")],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  const host = await import(pathToFileURL(out).href);
  if (!host.findChromium()) {
    console.error(host.CHROMIUM_MISSING_MESSAGE);
    process.exit(1);
  }
  return host.launchChromium();
}
