// Whether OpenClaw will load Nubbo's plugin folder: its entry file, the handshake module beside it
// (without which the plugin loads but never reaches Nubbo, and with a copy from before an update
// speaks an older form of the proofs that Nubbo refuses) and a manifest naming the plugin,
// activated at start-up, with an object config schema.
import * as path from "node:path";
import { fileExists, isRecord, type DetectorFs } from "./agent-detail";
import { checkPluginFolder, type PluginEntryValidation } from "./opencode-entry-validator";
import { HOOK_AUTH_MODULE, isCurrentHookAuthModule } from "../integrations/hook-scripts";

export function validateOpenClawEntry(entry: unknown, options: { fs: Pick<DetectorFs, "statSync" | "readFileSync"> }): PluginEntryValidation {
  const fs = options.fs;
  const folder = checkPluginFolder(entry, fs);
  if (folder) return folder;
  if (!fileExists(fs, path.join(entry as string, "index.js"))) return { ok: false, reason: "index-js-missing" };
  const authPath = path.join(entry as string, HOOK_AUTH_MODULE);
  if (!fileExists(fs, authPath)) return { ok: false, reason: "auth-module-missing" };
  let auth = "";
  try {
    auth = fs.readFileSync(authPath, "utf8");
  } catch {}
  if (!isCurrentHookAuthModule(auth)) return { ok: false, reason: "auth-module-outdated" };
  const manifestPath = path.join(entry as string, "openclaw.plugin.json");
  if (!fileExists(fs, manifestPath)) return { ok: false, reason: "manifest-missing" };
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
  } catch {
    return { ok: false, reason: "manifest-corrupt" };
  }
  if (!isRecord(manifest) || manifest.id !== "nubbo-app") return { ok: false, reason: "manifest-id-mismatch" };
  if (!isRecord(manifest.activation) || manifest.activation.onStartup !== true) return { ok: false, reason: "manifest-missing-on-startup" };
  if (!isRecord(manifest.configSchema) || manifest.configSchema.type !== "object") return { ok: false, reason: "manifest-missing-config-schema" };
  return { ok: true };
}
