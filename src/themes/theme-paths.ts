import path from "node:path";

/**
 * Lexical containment of resolved paths: true when `target` is `dir` itself or
 * below it. A first segment that merely begins with ".." (a file named "..a")
 * is inside; a path on another Windows drive is outside.
 */
export function isPathInsideDir(dir: string, target: string, pathApi: typeof path = path): boolean {
  if (!dir || !target) return false;
  const rel = pathApi.relative(pathApi.resolve(dir), pathApi.resolve(target));
  if (rel === "") return true;
  if (pathApi.isAbsolute(rel)) return false;
  return rel.split(/[\\/]/)[0] !== "..";
}
