// Cleans the SVG files of external themes before any page sees them: nothing
// that can run script, reach outside the theme's own files, or turn dangerous
// later through SMIL animation survives. The cleaning walks a real XML tree
// (parse, clean, serialise), never the text.
import path from "node:path";
import { xmlDom } from "../common/xml-dom";
import { readRegularFileSync } from "../common/read-regular-file";
import { isPathInsideDir } from "./theme-paths";
import { isSvgFilename } from "./theme-schema-base";

/**
 * Bump whenever a rule below changes: the asset cache records it and cleans
 * every cached copy again when it differs.
 */
export const SANITIZER_VERSION = 4;

/** Theme art is small; a larger file is refused rather than parsed on the main thread. */
export const MAX_SVG_TEXT_LENGTH = 8 * 1024 * 1024;

/**
 * The cleaner and the animation probe build, walk and write out the file's tree on the main
 * thread, at a cost that follows what the tree holds: its nodes, its attributes and their text,
 * the style and link text that is decoded and checked, the namespaces every element is written
 * out against, the character references the parser expands. A file with more of any than theme
 * art needs (Nubbo's own holds at most 60 nodes, 180 attributes and 4 KB of style), or nested
 * deeper, is refused before it is parsed; the costliest file these let through stays well
 * inside a quarter of a second of work.
 */
export const MAX_SVG_ELEMENTS = 3_000;
export const MAX_SVG_DEPTH = 256;
/** Elements, text runs, comments, CDATA sections, processing instructions and declarations. */
export const MAX_SVG_NODES = 6_000;
/** Processing instructions and declarations: the cleaner removes all but the XML declaration, one by one. */
export const MAX_SVG_INSTRUCTIONS = 64;
/** The text of comments, processing instructions and declarations, which the parser reads slowest. */
export const MAX_SVG_MARKUP_BYTES = 256 * 1024;
export const MAX_SVG_ATTRIBUTES = 8_000;
/** The text of every start tag after its name: attribute names, values and the space between. */
export const MAX_SVG_ATTRIBUTE_BYTES = 1024 * 1024;
/** `<style>` text and the values of attributes read as CSS or as links (`style`, `fill`, `href`, `values`...). */
export const MAX_SVG_STYLE_BYTES = 128 * 1024;
export const MAX_SVG_NAMESPACES = 64;
/**
 * Character and entity references (`&amp;`, `&#65;`), and the characters the writer puts out as
 * references (`>` in text and in attribute values, `"` in a value quoted with `'`): each costs a
 * call of its own when it is written, and again when the cleaned file is read back.
 */
export const MAX_SVG_REFERENCES = 20_000;
/**
 * Line breaks other than a bare line feed (anywhere in the file), and tabs and line breaks in
 * attribute values: the parser rewrites each one on its own, at the cost of a call apiece, and
 * a file of nothing else would hold the thread for seconds.
 */
export const MAX_SVG_REWRITTEN_CHARACTERS = 32 * 1024;

export const DANGEROUS_TAGS: ReadonlySet<string> = new Set([
  "script", "foreignobject", "iframe", "embed", "object", "applet", "meta", "link", "base", "form", "input", "textarea", "button",
]);
export const ANIMATION_TAGS: ReadonlySet<string> = new Set(["animate", "animatetransform", "animatemotion", "set"]);
export const HREF_ATTRS: ReadonlySet<string> = new Set(["href", "src", "action", "formaction"]);
export const SVG_URL_ATTRS: ReadonlySet<string> = new Set([
  "style", "fill", "stroke", "filter", "clip-path", "mask", "marker-start", "marker-mid", "marker-end", "cursor",
]);
export const DYNAMIC_VALUE_ATTRS: ReadonlySet<string> = new Set(["from", "to", "by", "values"]);
// Further attributes that make a browser fetch or resolve a resource: `xml:base`
// re-roots every relative reference, and XHTML elements placed in an SVG fetch
// through these even when they are not drawn.
const EXTRA_TARGET_ATTRS: ReadonlySet<string> = new Set(["base", "poster", "data", "background", "ping", "codebase", "lowsrc", "dynsrc", "longdesc"]);
const SRCSET_ATTRS: ReadonlySet<string> = new Set(["srcset", "imagesrcset"]);

// Attributes whose values the cleaner decodes and checks as CSS or as links: their text is style text.
const CHECKED_VALUE_ATTRS: ReadonlySet<string> = new Set([...HREF_ATTRS, ...SVG_URL_ATTRS, ...DYNAMIC_VALUE_ATTRS, ...EXTRA_TARGET_ATTRS, ...SRCSET_ATTRS]);
const LONGEST_CHECKED_NAME = Math.max(...Array.from(CHECKED_VALUE_ATTRS, (name) => name.length));

const GT = 0x3e;
const DOUBLE_QUOTE = 0x22;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const COLON = 0x3a;
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const isTabOrBreak = (c: number) => c === 0x09 || c === 0x0a || c === 0x0d;
// What the parser turns into a line feed before it reads the file: CR (alone or before LF), NEL, LS, PS.
const REWRITTEN_LINE_BREAKS = ["\r", "\u0085", "\u2028", "\u2029"];
const isQuote = (c: number) => c === 0x22 || c === 0x27;

/** The local name of `text[from, to)` in lower case when it is at most `longest` long, else "". */
function shortLocalName(text: string, from: number, to: number, longest: number): string {
  let start = to;
  while (start > from && text.charCodeAt(start - 1) !== COLON) start--;
  return to - start <= longest ? text.slice(start, to).toLowerCase() : "";
}

interface SvgCost {
  elements: number;
  depth: number;
  nodes: number;
  instructions: number;
  markupBytes: number;
  attributes: number;
  attributeBytes: number;
  styleBytes: number;
  namespaces: number;
  references: number;
  rewritten: number;
}

function costProblem(c: SvgCost): string | null {
  if (c.elements > MAX_SVG_ELEMENTS) return `SVG holds more than ${MAX_SVG_ELEMENTS} elements`;
  if (c.depth > MAX_SVG_DEPTH) return `SVG nests elements more than ${MAX_SVG_DEPTH} deep`;
  if (c.nodes > MAX_SVG_NODES) return `SVG holds more than ${MAX_SVG_NODES} nodes`;
  if (c.instructions > MAX_SVG_INSTRUCTIONS) return `SVG holds more than ${MAX_SVG_INSTRUCTIONS} processing instructions and declarations`;
  if (c.markupBytes > MAX_SVG_MARKUP_BYTES) return `SVG holds more than ${MAX_SVG_MARKUP_BYTES} characters of comments and declarations`;
  if (c.attributes > MAX_SVG_ATTRIBUTES) return `SVG holds more than ${MAX_SVG_ATTRIBUTES} attributes`;
  if (c.attributeBytes > MAX_SVG_ATTRIBUTE_BYTES) return `SVG holds more than ${MAX_SVG_ATTRIBUTE_BYTES} characters of attributes`;
  if (c.styleBytes > MAX_SVG_STYLE_BYTES) return `SVG holds more than ${MAX_SVG_STYLE_BYTES} characters of style and link text`;
  if (c.namespaces > MAX_SVG_NAMESPACES) return `SVG declares more than ${MAX_SVG_NAMESPACES} namespaces`;
  if (c.references > MAX_SVG_REFERENCES) return `SVG holds more than ${MAX_SVG_REFERENCES} character references (with the ">" and quotes written out as references)`;
  if (c.rewritten > MAX_SVG_REWRITTEN_CHARACTERS) return `SVG holds more than ${MAX_SVG_REWRITTEN_CHARACTERS} carriage returns, line separators and tabs or line breaks in attribute values`;
  return null;
}

/**
 * Counts the attributes of the start tag whose name ends at `from`, up to the first ">" outside a
 * quoted value, and returns where that ">" is. A name counts where a run of name characters
 * begins after space or a closing quote: a stray token counts as one more attribute, never one
 * less (the parser keeps bare names). A checked attribute's text runs from its name to the next
 * name or the end of the tag. Inside a value, what the parser or the writer rewrites one by one is
 * counted too.
 */
function scanAttributes(text: string, from: number, cost: SvgCost): number {
  let quote = 0;
  let afterBreak = true;
  let nameFrom = -1;
  let checkedFrom = -1;
  let j = from;
  for (; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (quote) {
      if (c === quote) {
        quote = 0;
        afterBreak = true;
      } else if (c === GT || c === DOUBLE_QUOTE) cost.references++;
      else if (isTabOrBreak(c)) cost.rewritten++;
      continue;
    }
    if (c === GT) break;
    if (nameFrom >= 0 && (isSpace(c) || c === EQUALS || c === SLASH || isQuote(c))) {
      const name = shortLocalName(text, nameFrom, j, LONGEST_CHECKED_NAME);
      if (CHECKED_VALUE_ATTRS.has(name)) checkedFrom = j;
      const full = text.slice(nameFrom, Math.min(j, nameFrom + 6));
      if (full === "xmlns" || full === "xmlns:") cost.namespaces++;
      nameFrom = -1;
    }
    if (isQuote(c)) quote = c;
    else if (isSpace(c)) afterBreak = true;
    else if (c === EQUALS || c === SLASH) afterBreak = false;
    else if (afterBreak) {
      afterBreak = false;
      if (checkedFrom >= 0) cost.styleBytes += j - checkedFrom;
      checkedFrom = -1;
      nameFrom = j;
      cost.attributes++;
    }
  }
  if (checkedFrom >= 0) cost.styleBytes += j - checkedFrom;
  cost.attributeBytes += j - from;
  return j;
}

/** Why an SVG text is too costly a tree to clean, or null; one pass over the text, nothing parsed. */
export function svgStructureProblem(text: string): string | null {
  const cost: SvgCost = {
    elements: 0, depth: 0, nodes: 0, instructions: 0, markupBytes: 0, attributes: 0, attributeBytes: 0, styleBytes: 0, namespaces: 0, references: 0, rewritten: 0,
  };
  let depth = 0;
  // The depth of the outermost open `<style>` element, or -1: text under it is style text.
  let styleDepth = -1;
  const length = text.length;
  const skipTo = (end: string, from: number) => {
    const at = text.indexOf(end, from);
    return at < 0 ? length : at + end.length;
  };
  // Each of these is found with a search, stopping once past the limit: counting stays linear.
  const countFrom = (needle: string, from: number, to: number, limit: number) => {
    let n = 0;
    for (let at = text.indexOf(needle, from); at >= 0 && at < to && n <= limit; at = text.indexOf(needle, at + 1)) n++;
    return n;
  };
  for (const lineBreak of REWRITTEN_LINE_BREAKS) cost.rewritten += countFrom(lineBreak, 0, length, MAX_SVG_REWRITTEN_CHARACTERS);
  // Text runs: each is a node, and the text under a `<style>` is style text. A ">" in it is
  // written out as a reference.
  const textRun = (from: number, to: number) => {
    if (to <= from) return;
    cost.nodes++;
    if (styleDepth >= 0) cost.styleBytes += to - from;
    cost.references += countFrom(">", from, to, MAX_SVG_REFERENCES);
  };
  let i = text.indexOf("<");
  textRun(0, i < 0 ? length : i);
  while (i >= 0) {
    let next: number;
    let node = true;
    if (text.startsWith("<!--", i)) {
      next = skipTo("-->", i + 4);
      cost.markupBytes += next - i;
    } else if (text.startsWith("<![CDATA[", i)) {
      next = skipTo("]]>", i + 9);
      if (styleDepth >= 0) cost.styleBytes += next - i;
    } else if (text.startsWith("<?", i) || text.startsWith("<!", i)) {
      next = text.startsWith("<?", i) ? skipTo("?>", i + 2) : skipTo(">", i + 2);
      cost.instructions++;
      cost.markupBytes += next - i;
    } else if (text.startsWith("</", i)) {
      depth = Math.max(0, depth - 1);
      if (depth < styleDepth) styleDepth = -1;
      next = skipTo(">", i + 2);
      node = false;
    } else {
      let j = i + 1;
      while (j < length) {
        const c = text.charCodeAt(j);
        if (isSpace(c) || c === GT || c === SLASH) break;
        j++;
      }
      const isStyle = shortLocalName(text, i + 1, j, 5) === "style";
      j = scanAttributes(text, j, cost);
      cost.elements++;
      if (text.charCodeAt(j - 1) !== SLASH) {
        cost.depth = Math.max(cost.depth, ++depth);
        if (isStyle && styleDepth < 0) styleDepth = depth;
      }
      next = j + 1;
    }
    if (node) cost.nodes++;
    const problem = costProblem(cost);
    if (problem) return problem;
    i = text.indexOf("<", next);
    textRun(next, i < 0 ? length : i);
  }
  cost.references += countFrom("&", 0, length, MAX_SVG_REFERENCES);
  return costProblem(cost);
}

/**
 * Why the cleaner would refuse the SVG file at `file` before parsing it, or null; a file that is
 * no SVG is not the cleaner's, and one that cannot be read is left to the checks for missing files.
 */
export function svgFileProblem(file: string): string | null {
  if (!isSvgFilename(file)) return null;
  try {
    return svgStructureProblem(readRegularFileSync(file, { maxBytes: MAX_SVG_TEXT_LENGTH }).toString("utf8"));
  } catch (err) {
    return (err as { code?: unknown })?.code === "EFBIG" ? `SVG file exceeds ${MAX_SVG_TEXT_LENGTH} bytes` : null;
  }
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_NODE = 4;
const PROCESSING_INSTRUCTION_NODE = 7;
const DOCUMENT_TYPE_NODE = 10;
const ENTITY_REFERENCE_NODE = 5;
const ENTITY_NODE = 6;

export interface RasterRef { destRel: string; sourceRel: string; sourceAbs: string; sourceKey: string }

/** Lower case, cut after the last ":" (so `xlink:href` counts as `href`). */
export function localName(name: string): string {
  const lower = name.toLowerCase();
  return lower.slice(lower.lastIndexOf(":") + 1);
}

const SCRIPT_URL = /^\s*javascript\s*:/i;
const EXTERNAL = /^\s*(?:[/\\]{2}|(?:https?|data|file|ftp)\s*:)/i;
const PARENT_SEGMENT = /(?:^|[/\\])\.\.(?:[/\\]|$)/;
const DRIVE_PATH = /^[a-z]:[/\\]/i;
const ROOT_PATH = /^[/\\](?![/\\])/;

function matchesUnsafePattern(text: string): boolean {
  return SCRIPT_URL.test(text) || EXTERNAL.test(text) || PARENT_SEGMENT.test(text) || DRIVE_PATH.test(text) || ROOT_PATH.test(text);
}

/** URL parsers drop tabs and newlines anywhere and C0 controls or spaces at the start; so must the test. */
function urlParserForm(text: string): string {
  return text.replace(/[\t\n\r]/g, "").replace(/^[\u0000-\u0020]+/, "");
}

function matchesUnsafeTarget(text: string): boolean {
  return matchesUnsafePattern(text) || matchesUnsafePattern(urlParserForm(text));
}

export function unwrapTarget(value: string): string {
  let text = value.trim();
  if (text.length >= 2 && ((text.startsWith("'") && text.endsWith("'")) || (text.startsWith('"') && text.endsWith('"')))) {
    text = text.slice(1, -1).trim();
  }
  return text;
}

export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function isUnsafeHrefTarget(value: string): boolean {
  const text = unwrapTarget(value);
  if (text === "" || text.startsWith("#")) return false;
  return matchesUnsafeTarget(text) || matchesUnsafeTarget(percentDecode(text));
}

function isUnsafeCssUrlTarget(target: string): boolean {
  const text = unwrapTarget(target);
  if (text === "" || text.startsWith("#")) return false;
  // CSS escapes are decoded inside url tokens, so `h\74tp:` is a remote fetch too.
  return isUnsafeHrefTarget(text) || isUnsafeHrefTarget(normalizeCssSecurityText(text));
}

/**
 * CSS text made comparable: comments removed, escapes decoded, tabs and line
 * breaks dropped (an escape that splits a scheme name cannot rebuild one).
 */
export function normalizeCssSecurityText(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  return decodeCssEscapes(removeCssComments(value)).replace(/[\t\n\r]/g, "");
}

/** Linear even for many unclosed "/*": an unclosed comment is left as it stands. */
function removeCssComments(text: string): string {
  let out = "";
  let from = 0;
  for (;;) {
    const open = text.indexOf("/*", from);
    if (open < 0) break;
    const close = text.indexOf("*/", open + 2);
    if (close < 0) break;
    out += text.slice(from, open);
    from = close + 2;
  }
  return out + text.slice(from);
}

function decodeCssEscapes(text: string): string {
  return text.replace(/\\(?:([0-9a-fA-F]{1,6})(\r\n|[\t\n\f\r ])?|([^\n\f\r]))/g, (_m, hex: string | undefined, _ws, ch: string | undefined) => {
    if (hex === undefined) return ch ?? "";
    const code = parseInt(hex, 16);
    return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? "\ufffd" : String.fromCodePoint(code);
  });
}

interface CssUrl { start: number; end: number; target: string }

/**
 * Each `url(` reference with its target. A quoted target runs to its closing
 * quote (it may hold ")"), an unquoted one to the first ")"; either ends at
 * the end of the text too, as CSS closes an unfinished url there.
 */
export function findCssUrls(css: string): CssUrl[] {
  const out: CssUrl[] = [];
  const re = /url\s*\(/gi;
  let m: RegExpExecArray | null;
  while ((m = re.exec(css))) {
    const open = m.index + m[0].length;
    let i = open;
    while (i < css.length && /\s/.test(css[i])) i++;
    if (css[i] === '"' || css[i] === "'") {
      const quote = css[i];
      i++;
      while (i < css.length && css[i] !== quote) i += css[i] === "\\" ? 2 : 1;
      i++;
    }
    const close = css.indexOf(")", Math.min(i, css.length));
    const end = close < 0 ? css.length : close + 1;
    const inner = css.slice(open, close < 0 ? css.length : close);
    out.push({ start: m.index, end, target: inner.trim() });
    re.lastIndex = end;
  }
  return out;
}

function balancedEnd(css: string, open: number): number {
  let depth = 1;
  let i = open;
  while (i < css.length && depth > 0) {
    const c = css[i];
    if (c === "\\") i++;
    else if (c === '"' || c === "'") {
      i++;
      while (i < css.length && css[i] !== c) i += css[i] === "\\" ? 2 : 1;
    } else if (c === "(") depth++;
    else if (c === ")") depth--;
    i++;
  }
  return i;
}

// Without a trailing "(" in the pattern: a failed lookahead would rescan every run of name characters.
const IDENT_WITH_ESCAPES = /(?:[A-Za-z0-9_-]|\\[0-9A-Fa-f]{1,6}(?:\r\n|[\t\n\f\r ])?|\\[^\n\f\r0-9A-Fa-f])+/g;
const AT_KEYWORD_WITH_ESCAPES = /@((?:[A-Za-z0-9_-]|\\[0-9A-Fa-f]{1,6}(?:\r\n|[\t\n\f\r ])?|\\[^\n\f\r0-9A-Fa-f])+)[^;]*/g;
const URL_LIKE_FUNCTIONS = new Set(["url", "src", "image-set", "-webkit-image-set"]);

/** `image-set("a.png" 1x)` and `src("a.png")` take plain strings as URLs. */
function rewriteStringArgs(css: string): string {
  const re = /(?<![\w-])(?:-webkit-image-set|image-set|src)\s*\(/gi;
  let out = "";
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(css))) {
    const open = m.index + m[0].length;
    const end = balancedEnd(css, open);
    const args = css.slice(open, end).replace(/(["'])((?:\\.|(?!\1)[^\\])*)\1?/g, (str, _q, body: string) =>
      isUnsafeCssUrlTarget(body) ? '""' : str);
    out += css.slice(last, open) + args;
    last = end;
    re.lastIndex = end;
  }
  return out + css.slice(last);
}

export function sanitizeCssUrls(css: string): string {
  let out = css.replace(/@import\b[^;]*/gi, "/* sanitized */");
  // An escaped at-keyword (`@\69mport`) is still an import.
  out = out.replace(AT_KEYWORD_WITH_ESCAPES, (match, name: string) =>
    name.includes("\\") && decodeCssEscapes(name).toLowerCase() === "import" ? "/* sanitized */" : match);
  // An escaped function name (`u\72l(`) is still a url token.
  if (out.includes("\\")) {
    out = out.replace(IDENT_WITH_ESCAPES, (name: string, offset: number, whole: string) =>
      name.includes("\\") && /^\s*\(/.test(whole.slice(offset + name.length, offset + name.length + 64))
        && URL_LIKE_FUNCTIONS.has(decodeCssEscapes(name).toLowerCase()) ? "url" : name);
  }
  const urls = findCssUrls(out);
  let rebuilt = "";
  let last = 0;
  for (const u of urls) {
    if (!isUnsafeCssUrlTarget(u.target)) continue;
    rebuilt += out.slice(last, u.start) + "url()";
    last = u.end;
  }
  out = rebuilt + out.slice(last);
  return rewriteStringArgs(out);
}

function holdsUnsafeCssUrl(css: string): boolean {
  return sanitizeCssUrls(css) !== css;
}

function isUnsafeSrcset(value: string): boolean {
  return value.split(",").some((candidate) => isUnsafeHrefTarget(candidate.trim().split(/\s+/)[0] ?? ""));
}

const SCRIPT_ANYWHERE = /javascript\s*:/i;
const ANIMATED_TARGET_ATTRS = new Set([...HREF_ATTRS, ...EXTRA_TARGET_ATTRS, ...SRCSET_ATTRS, "style"]);

export function hasUnsafeDynamicAnimation(el: Element): boolean {
  const attrs = Array.from(el.attributes);
  const nameAttr = attrs.find((a) => localName(a.name) === "attributename");
  if (nameAttr) {
    const target = localName(nameAttr.value.trim());
    if (target.startsWith("on") || ANIMATED_TARGET_ATTRS.has(target)) return true;
  }
  for (const a of attrs) {
    if (!DYNAMIC_VALUE_ATTRS.has(localName(a.name))) continue;
    const v = a.value;
    const d = percentDecode(v);
    const n = normalizeCssSecurityText(v);
    const dn = percentDecode(n);
    if ([v, d, n, dn].some((t) => SCRIPT_ANYWHERE.test(t) || SCRIPT_ANYWHERE.test(urlParserForm(t)))) return true;
    if (holdsUnsafeCssUrl(n)) return true;
  }
  return false;
}

function cleanStyleElement(el: Element): void {
  const parts = Array.from(el.childNodes).filter((c) => c.nodeType === TEXT_NODE || c.nodeType === CDATA_NODE);
  const css = parts.map((c) => (c as CharacterData).data).join("");
  const cleaned = sanitizeCssUrls(css);
  if (cleaned === css) return;
  // Rewritten as one node: a reference split across text and CDATA pieces is only whole in the joined text.
  const doc = el.ownerDocument;
  const useCdata = parts.some((c) => c.nodeType === CDATA_NODE) && !cleaned.includes("]]>");
  const replacement = useCdata ? doc.createCDATASection(cleaned) : doc.createTextNode(cleaned);
  el.insertBefore(replacement, parts[0]);
  for (const p of parts) el.removeChild(p);
}

function cleanAttributes(el: Element): void {
  for (const attr of Array.from(el.attributes)) {
    const name = localName(attr.name);
    const value = attr.value;
    let remove = false;
    if (name.startsWith("on")) remove = true;
    else if (HREF_ATTRS.has(name) || EXTRA_TARGET_ATTRS.has(name)) remove = isUnsafeHrefTarget(value);
    else if (SRCSET_ATTRS.has(name)) remove = isUnsafeSrcset(value);
    else if (name === "style") {
      const cleaned = sanitizeCssUrls(value);
      if (cleaned.trim() === "") remove = true;
      else if (cleaned !== value) attr.value = cleaned;
    } else if (SVG_URL_ATTRS.has(name)) remove = holdsUnsafeCssUrl(value);
    if (remove) el.removeAttributeNode(attr);
  }
}

function cleanNode(node: Node): void {
  const children = Array.from(node.childNodes);
  for (let i = children.length - 1; i >= 0; i--) {
    const child = children[i];
    const type = child.nodeType;
    // Entity declarations would bring removed markup back when the page parses the file.
    if (type === DOCUMENT_TYPE_NODE || type === ENTITY_NODE || type === ENTITY_REFERENCE_NODE) {
      node.removeChild(child);
      continue;
    }
    // `xml-stylesheet` would load outside CSS or XSLT; only the XML declaration stays.
    if (type === PROCESSING_INSTRUCTION_NODE && (child as ProcessingInstruction).target.toLowerCase() !== "xml") {
      node.removeChild(child);
      continue;
    }
    if (type !== ELEMENT_NODE) continue;
    const el = child as Element;
    const name = localName(el.nodeName);
    if (DANGEROUS_TAGS.has(name)) {
      node.removeChild(el);
      continue;
    }
    if (ANIMATION_TAGS.has(name) && hasUnsafeDynamicAnimation(el)) {
      node.removeChild(el);
      continue;
    }
    if (name === "style") cleanStyleElement(el);
    cleanAttributes(el);
    cleanNode(el);
  }
}

function parseXml(text: string): Document {
  // Only fatal errors refuse a file; an unknown entity stays as literal text, which is harmless.
  const parser = new (xmlDom().DOMParser)({ onError: () => {} });
  return parser.parseFromString(text, "image/svg+xml") as unknown as Document;
}

export function sanitizeSvg(text: string): string {
  if (text.length > MAX_SVG_TEXT_LENGTH) throw new Error(`SVG text exceeds ${MAX_SVG_TEXT_LENGTH} characters`);
  const problem = svgStructureProblem(text);
  if (problem) throw new Error(problem);
  const doc = parseXml(text);
  cleanNode(doc);
  return new (xmlDom().XMLSerializer)().serializeToString(doc as any);
}

function visit(node: Node, fn: (n: Node) => void): void {
  fn(node);
  for (const child of Array.from(node.childNodes ?? [])) visit(child, fn);
}

export function collectSafeRasterRefs(text: string, sourceAssetsDir: string): Map<string, RasterRef> {
  const refs = new Map<string, RasterRef>();
  let doc: Document;
  try {
    if (svgStructureProblem(text)) return refs;
    doc = parseXml(text);
  } catch {
    return refs;
  }
  const candidates: string[] = [];
  visit(doc, (node) => {
    if (node.nodeType !== ELEMENT_NODE) return;
    const el = node as Element;
    for (const attr of Array.from(el.attributes)) {
      const name = localName(attr.name);
      if (name === "href") candidates.push(attr.value);
      else if (SVG_URL_ATTRS.has(name)) for (const u of findCssUrls(attr.value)) candidates.push(u.target);
    }
    if (localName(el.nodeName) === "style") {
      const css = Array.from(el.childNodes)
        .filter((c) => c.nodeType === TEXT_NODE || c.nodeType === CDATA_NODE)
        .map((c) => (c as CharacterData).data)
        .join("");
      for (const u of findCssUrls(css)) candidates.push(u.target);
    }
  });
  const root = path.resolve(sourceAssetsDir);
  for (const candidate of candidates) {
    const unwrapped = unwrapTarget(candidate);
    if (unwrapped === "" || unwrapped.startsWith("#")) continue;
    const decoded = percentDecode(unwrapped);
    if (decoded === "" || decoded.startsWith("#")) continue;
    if (matchesUnsafeTarget(unwrapped) || matchesUnsafeTarget(decoded)) continue;
    const cut = decoded.split(/[#?]/)[0].replace(/\\/g, "/");
    if (cut === "" || cut.startsWith("#")) continue;
    const rel = path.posix.normalize(cut).replace(/\/+$/, "");
    if (rel === "" || rel === "." || rel === ".." || rel.startsWith("../") || path.posix.isAbsolute(rel)) continue;
    const ext = path.posix.extname(rel).toLowerCase();
    if (ext !== ".png" && ext !== ".webp") continue;
    const sourceAbs = path.join(root, ...rel.split("/"));
    if (!isPathInsideDir(root, sourceAbs)) continue;
    refs.set(rel, {
      destRel: rel,
      sourceRel: rel,
      sourceAbs,
      sourceKey: process.platform === "win32" ? sourceAbs.toLowerCase() : sourceAbs,
    });
  }
  return refs;
}
