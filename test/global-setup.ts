// Before any test file runs: the Chromium that installs with Nubbo is unpacked once, here, rather
// than by each of the first browser tests at once, each paying for a whole copy of its own
// within its own time.
import { findBundledChromium, prepareBundledChromium } from "../src/platform/headless/bundled-chromium";
import { findChromium } from "../src/platform/headless/chromium-host";

export default async function setup(): Promise<void> {
  const bundled = findBundledChromium();
  if (bundled && findChromium() === bundled.executablePath) await prepareBundledChromium(bundled);
}
