// Nubbo's plugin for MiMo Code, which loads plugins as opencode does. Only the default export may
// leave this module.
import { createFamilyPlugin } from "../opencode-family-plugin/core.mjs";

export default async function NubboMimocodePlugin(input) {
  return createFamilyPlugin("mimocode", input);
}
