// Which documents count as Nubbo's own pages: files under the app's pages
// folder, or a document the main process itself chose to load. Only those may
// be navigated to and only those get the message bridge. Plain URL logic with
// no Node imports, so the sandboxed preload can run it too.

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The URL without its query and fragment: what identifies the document. */
export function documentOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === "file:" ? `file://${u.host}${u.pathname}` : `${u.protocol}${u.host ? `//${u.host}` : ""}${u.pathname}`;
  } catch {
    return null;
  }
}

function filePathOf(u: URL): string | null {
  if (u.protocol !== "file:" || (u.host !== "" && u.host !== "localhost")) return null;
  // An encoded separator would let a name pass for a folder of ours.
  if (/%2f|%5c|%00/i.test(u.pathname)) return null;
  const decoded = safeDecode(u.pathname);
  if (decoded === null) return null;
  // Drive letters: Windows paths compare without case.
  return /^\/[A-Za-z]:\//.test(decoded) ? decoded.toLowerCase() : decoded;
}

/**
 * True for a file inside the pages folder (given as its file URL) or one of the
 * documents the main process loaded itself.
 */
export function isAppPageUrl(url: string, pagesRootUrl: string, trustedDocuments: readonly string[] = []): boolean {
  let u: URL;
  let root: URL;
  try {
    u = new URL(url);
    root = new URL(pagesRootUrl);
  } catch {
    return false;
  }
  const doc = documentOf(u.href);
  if (doc !== null && trustedDocuments.includes(doc)) return true;
  const file = filePathOf(u);
  const rootPath = filePathOf(root);
  if (file === null || rootPath === null) return false;
  const prefix = rootPath.endsWith("/") ? rootPath : `${rootPath}/`;
  return file.startsWith(prefix) && file.length > prefix.length;
}

/** The argument that tells the preload where the pages folder is. */
export const PAGES_ROOT_ARG = "--nubbo-pages-root=";

/** The argument that asks for a page bridge object on top of `nubboIpc`. */
export const PAGE_BRIDGE_ARG = "--nubbo-page-bridge=";

const PAGE_BRIDGES: Readonly<Record<string, string>> = {
  settings: "bridges/settings.js",
  dashboard: "bridges/dashboard.js",
  "session-hud": "bridges/session-hud.js",
  "quota-ring": "bridges/quota-ring.js",
  "roam-fence-picker": "bridges/roam-fence-picker.js",
  tutorial: "bridges/tutorial.js",
};

/** The built bridge file, relative to the folder above the pages; null for a name we do not build. */
export function pageBridgeFile(name: string): string | null {
  return Object.prototype.hasOwnProperty.call(PAGE_BRIDGES, name) ? PAGE_BRIDGES[name] : null;
}
