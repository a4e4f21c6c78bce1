// Opens a session's working folder in the desktop shell. The folder comes from
// whatever local process posted the session, so it is judged by its real path
// (links followed) and a bundle folder, which the shell would start rather
// than show, is refused.
import fs from "node:fs";
import path from "node:path";
import type { SessionRecord } from "./state-types";

export type FolderOpenAnswer =
  | { status: "ok" }
  | { status: "not-found" }
  | { status: "not-available"; reason: "non-local-session" | "invalid-cwd" }
  | { status: "error"; message: string };

// Opening one of these launches or installs something instead of showing a folder.
const BUNDLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".app", ".prefpane", ".workflow", ".action", ".saver", ".service", ".bundle", ".plugin", ".kext", ".qlgenerator", ".mdimporter",
]);

export function isBundleFolder(realPath: string): boolean {
  return BUNDLE_EXTENSIONS.has(path.extname(realPath.replace(/[\\/]+$/, "")).toLowerCase());
}

export interface SessionFolderOpenerOptions {
  getSession(key: string): Partial<SessionRecord> | null | undefined;
  /** The desktop shell's open-a-folder operation: an error text, empty on success. */
  openPath(folder: string): Promise<string> | string;
}

async function realDirectory(cwd: unknown): Promise<string | null> {
  if (typeof cwd !== "string" || cwd === "" || !path.isAbsolute(cwd)) return null;
  try {
    const real = await fs.promises.realpath(cwd);
    const stat = await fs.promises.stat(real);
    return stat.isDirectory() && !isBundleFolder(real) ? real : null;
  } catch {
    return null;
  }
}

export function createSessionFolderOpener(options: SessionFolderOpenerOptions) {
  if (!options || typeof options.getSession !== "function") throw new Error("createSessionFolderOpener requires getSession");
  if (typeof options.openPath !== "function") throw new Error("createSessionFolderOpener requires openPath");

  return async function openSessionFolder(key: unknown): Promise<FolderOpenAnswer> {
    if (typeof key !== "string" || key === "") return { status: "error", message: "sessionId must be a non-empty string" };
    const record = options.getSession(key);
    if (!record) return { status: "not-found" };
    if ((record.host && record.host !== "local") || record.platform === "webui") return { status: "not-available", reason: "non-local-session" };
    const folder = await realDirectory(record.cwd);
    if (!folder) return { status: "not-available", reason: "invalid-cwd" };
    try {
      // The real path, not the link: what was judged is what opens.
      const error = await options.openPath(folder);
      if (typeof error === "string" && error !== "") return { status: "error", message: error };
      return { status: "ok" };
    } catch (err) {
      return { status: "error", message: err instanceof Error ? err.message : String(err) };
    }
  };
}
