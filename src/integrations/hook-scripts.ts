// Where Nubbo's hook scripts live and how an agent's configuration starts them.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

let cachedHooksDir: string | null = null;

/**
 * The packaged `hooks/` folder. Source, tests and the bundled app sit at different depths below
 * the project root, so look upwards from this module for the folder holding the state hook.
 */
export function resolveHooksDir(): string {
  if (cachedHooksDir) return cachedHooksDir;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    const candidate = path.join(dir, "hooks");
    if (fs.existsSync(path.join(candidate, "nubbo-hook.js"))) return (cachedHooksDir = candidate);
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return (cachedHooksDir = path.join(process.cwd(), "hooks"));
}

// The handshake module every JavaScript sender loads. A plugin that runs from a copy in the agent's
// own folder carries a copy of it beside its files, so the copy never reaches back into this folder.
export const HOOK_AUTH_MODULE = "nubbo-auth.js";

let currentAuthModule: string | null = null;

/**
 * Whether a copy of the handshake module is this installation's own: a copy from before an update
 * speaks an older form of the proofs, which the hook server refuses like any unproven post.
 */
export function isCurrentHookAuthModule(text: string): boolean {
  if (currentAuthModule === null) {
    try {
      currentAuthModule = fs.readFileSync(hookScriptPath(HOOK_AUTH_MODULE), "utf8");
    } catch {
      return true;
    }
  }
  return text === currentAuthModule;
}

export function hookScriptPath(fileName: string): string {
  return path.join(resolveHooksDir(), fileName);
}

function findOnPath(name: string, platform: NodeJS.Platform): string | null {
  const exts = platform === "win32" ? [".exe", ".cmd", ""] : [""];
  for (const dir of (process.env.PATH || "").split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const ext of exts) {
      const full = path.join(dir, name + ext);
      try {
        fs.accessSync(full, fs.constants.X_OK);
        if (fs.statSync(full).isFile()) return full;
      } catch {}
    }
  }
  return null;
}

/**
 * The interpreter written into hook commands: this process when it is plain Node, else a `node`
 * found on the search path (the app's own binary would start the app, not the script).
 */
export function resolveNodeBin(platform: NodeJS.Platform = process.platform): string {
  if (!process.versions.electron) return process.execPath;
  return findOnPath("node", platform) ?? "node";
}

/**
 * Quotes one word for the agent's shell. Double quotes where nothing inside expands; on POSIX
 * shells single quotes otherwise, since `$`, backquotes and backslashes are live inside double quotes.
 */
export function quoteCommandArg(value: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return `"${value.replace(/"/g, '\\"')}"`;
  if (!/["$`\\]/.test(value)) return `"${value}"`;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function buildScriptCommand(nodeBin: string, script: string, args: string[] = [], platform: NodeJS.Platform = process.platform): string {
  return [nodeBin, script, ...args].map((part) => quoteCommandArg(part, platform)).join(" ");
}

/**
 * The command that starts Nubbo. A packaged app is its own executable; an unpackaged run is the
 * runtime binary (Electron, or Node for the headless shell) given the app's folder, since the bare
 * binary would open its default app instead of Nubbo.
 */
export function appLaunchCommand(input: { isPackaged: boolean; exePath: string; appPath: string }): string[] {
  return input.isPackaged ? [input.exePath] : [input.exePath, path.resolve(input.appPath)];
}
