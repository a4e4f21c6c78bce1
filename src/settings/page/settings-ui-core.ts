// Publishes the page core once the modules it reads have loaded.
import { createSettingsCore } from "./settings-core";

const g = globalThis as Record<string, any>;
let storage: Storage | null = null;
try {
  storage = g.localStorage ?? null;
} catch {}
g.NubboSettingsCore = createSettingsCore({
  document,
  storage,
  platform: typeof navigator.platform === "string" ? navigator.platform : "",
  requestAnimationFrame: (fn) => requestAnimationFrame(() => fn()),
  globals: g,
});
