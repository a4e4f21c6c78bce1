// A theme's theme.json, as every reader of one takes it: a small regular file, read through the
// bounded reader, then parsed and checked for depth before anything walks it. A theme folder is
// the user's to fill by hand, so what sits at that name may be a pipe (which would block the main
// process for ever), a device or a link to one (which streams without end): those are told as
// an unreadable theme, never read.
import { readRegularFileSync } from "../common/read-regular-file";
import type { Json } from "./theme-schema-base";

/** No theme needs a larger manifest; an archive's theme.json is refused above it too. */
export const MAX_THEME_JSON_BYTES = 524288;
/** No manifest needs more; a deeper one is hostile and would overflow whatever walks it. */
export const MAX_MANIFEST_DEPTH = 64;

export type ThemeManifestRead =
  | { ok: true; manifest: Json }
  /**
   * "missing": nothing at that name (a dangling link included); "unreadable": what is there is no
   * small regular file that could be read; "unparsable": its text is no JSON a theme can hold.
   */
  | { ok: false; problem: "missing" | "unreadable" | "unparsable"; reason: string };

/** Walks without recursion, so the check itself cannot run out of stack. */
export function exceedsDepth(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (!node || typeof node !== "object") continue;
    if (depth > max) return true;
    for (const child of Object.values(node as Record<string, unknown>)) if (child && typeof child === "object") stack.push([child, depth + 1]);
  }
  return false;
}

function unreadableReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "EFTYPE") return "it is not a regular file";
  if (code === "EFBIG") return `it is larger than ${MAX_THEME_JSON_BYTES} bytes`;
  return err instanceof Error ? err.message : String(err);
}

/** Reads and parses the manifest at `file`; never throws. */
export function readThemeManifestFile(file: string): ThemeManifestRead {
  let text: string;
  try {
    text = readRegularFileSync(file, { maxBytes: MAX_THEME_JSON_BYTES }).toString("utf8");
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
    return { ok: false, problem: missing ? "missing" : "unreadable", reason: unreadableReason(err) };
  }
  let manifest: Json;
  try {
    manifest = JSON.parse(text);
  } catch (err) {
    return { ok: false, problem: "unparsable", reason: err instanceof Error ? err.message : String(err) };
  }
  if (exceedsDepth(manifest, MAX_MANIFEST_DEPTH)) return { ok: false, problem: "unparsable", reason: `manifest nested deeper than ${MAX_MANIFEST_DEPTH} levels` };
  return { ok: true, manifest };
}
