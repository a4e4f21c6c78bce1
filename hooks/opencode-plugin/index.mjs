// Nubbo's plugin for opencode. The host refuses a plugin module with any export besides its
// default function, so everything else lives in the shared core beside this folder.
import { createFamilyPlugin } from "../opencode-family-plugin/core.mjs";

export default async function NubboOpencodePlugin(input) {
  return createFamilyPlugin("opencode", input);
}
