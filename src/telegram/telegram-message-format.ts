// Every message Nubbo writes into the chat is built here: an HTML text for
// Telegram's HTML parse mode and a plain twin of the same content, both held
// to one budget, with tags balanced and drawn from a short allowlist. Agent
// text is untrusted: escaped, its mentions neutralised, links allowlisted.
import type MarkdownIt from "markdown-it";
import { lazyPackage } from "../common/lazy-package";
import { clipUtf16 } from "../common/clip-text";
import { shownText } from "../common/shown-text";
/**
 * Element type of the array that the parser's parse method returns, taken from the library's own
 * typings.
 */
type Token = ReturnType<InstanceType<typeof MarkdownIt>["parse"]>[number];

/**
 * Counted in UTF-16 units of visible text: tags are free and an escaped character counts as one.
 */
export const DEFAULT_MAX_LENGTH = 3800;
/**
 * Its 18 units, leading newline included, come out of the budget, so text that overflows 3800
 * keeps at most 3782.
 */
export const DEFAULT_TRUNCATION_MARKER = "\n...[truncated]...";
/**
 * Lower-case names, checked twice: when a tag segment is made and again over the finished HTML.
 */
export const ALLOWED_TAGS: readonly string[] = Object.freeze(["a", "b", "blockquote", "code", "i", "pre", "s"]);

/**
 * Both texts are held unescaped, since escaping happens only when the message is put together and
 * lengths must be measured before it. An atomic segment is kept whole or dropped, never clipped.
 */
type TextSeg = { kind: "text"; htmlText: string; plainText: string; atomic: boolean };
/**
 * Carries its own closing tag, so a cut in the middle can still balance the HTML.
 */
type OpenSeg = { kind: "open"; html: string; closeHtml: string };
type CloseSeg = { kind: "close"; html: string };
/**
 * A finished message embedded in another. Its HTML is already escaped and tagged, so it cannot be
 * clipped: it goes in whole or not at all.
 */
type RawSeg = { kind: "raw-message"; html: string; plainText: string; htmlVisibleLength: number; plainVisibleLength: number; truncated: boolean };
type Segment = TextSeg | OpenSeg | CloseSeg | RawSeg;

/**
 * The key is not exported, and the list stored under it is what marks an object as built by this
 * module.
 */
const MESSAGE_SEGMENTS = Symbol("telegramMessageSegments");

export interface FormattedTelegramMessage {
  readonly html: string;
  readonly plainText: string;
  readonly htmlVisibleLength: number;
  readonly plainVisibleLength: number;
  /**
   * The larger of the two visible lengths, which is what the message costs when it is fitted into
   * a bigger one.
   */
  readonly budgetLength: number;
  /**
   * Also true when only an embedded message had been cut earlier.
   */
  readonly truncated: boolean;
}

export interface FormatOptions {
  /**
   * A missing, negative or non-finite value means the default; a fraction is rounded down. Zero is
   * a real budget that leaves no visible text.
   */
  maxLength?: number;
  /**
   * Null or undefined gives the default marker; an empty string cuts without any mark.
   */
  truncationMarker?: string | null;
}

/**
 * Spares tab, line feed and carriage return; callers turn the last into a line feed beforehand.
 */
const CONTROL_RUN_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]+/g;

/** One line-tidy plain text, cut with "..." to `maxLen` characters. */
export function compactMessageText(value: unknown, maxLen = DEFAULT_MAX_LENGTH): string {
  // Control runs become spaces before spaces at line ends are removed, so a control character
  // before a newline leaves no stray blank.
  const text = shownText(value === undefined || value === null ? "" : String(value))
    .replace(/\r\n?/g, "\n")
    .replace(CONTROL_RUN_RE, " ")
    .replace(/[ \t]+\n/g, "\n")
    .trim();
  if (text.length <= maxLen) return text;
  // The dots are paid for from the limit: with maxLen 10, a longer text keeps at most 7 units
  // before them.
  return `${maxLen >= 3 ? clipUtf16(text, maxLen - 3) : ""}...`;
}

/**
 * Common entry for outside values: null and undefined become empty, line ends become a single line
 * feed, and a run of control characters becomes one space. Nothing is trimmed, so spacing between
 * parts survives.
 */
function safeText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return shownText(text).replace(/\r\n?/g, "\n").replace(CONTROL_RUN_RE, " ");
}

export function escapeTelegramHtml(text: unknown): string {
  // The ampersand must go first; otherwise the one in a fresh "&lt;" would be escaped again.
  return safeText(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function escapeTelegramAttribute(text: string): string {
  // A bare quote would end the attribute early and let the rest of the address act as further
  // attributes.
  return escapeTelegramHtml(text).replace(/"/g, "&quot;");
}

export function neutralizeTelegramMentions(text: unknown): string {
  // Swaps the at sign for its full-width form, one unit for one, so lengths stay the same. The
  // character before it is captured and put back, and the name is only looked at: 5 to 32 word
  // characters with no further one after. A second pass changes nothing, as the new sign no longer
  // matches.
  return safeText(text).replace(/(^|[^\p{L}\p{N}_])@(?=[A-Za-z0-9_]{5,32}(?![A-Za-z0-9_]))/gu, "$1\uFF20");
}

export function sanitizeTelegramUrl(value: unknown): string | null {
  const text = safeText(value).trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username || url.password) return null;
  return url.href;
}

/**
 * Text for a target that will not be linked. It stays as typed unless it parses with a user name
 * or password; then both are blanked and the normalised address is shown.
 */
function displayRejectedDestination(value: unknown): string {
  const text = safeText(value).trim();
  if (!text) return "";
  let shown = text;
  try {
    const url = new URL(text);
    if (url.username || url.password) {
      url.username = "";
      url.password = "";
      shown = url.href;
    }
  } catch {}
  return shown.slice(0, 500);
}

/**
 * Cleans before measuring, so the length applies to the text that is really sent.
 */
export function clipUtf16Safe(text: unknown, length: number): string {
  return clipUtf16(safeText(text), length);
}

/**
 * With one argument both sides are equal, which is what later allows the segment to be clipped in
 * the middle.
 */
function textSegment(htmlText: unknown, plainText: unknown = htmlText, atomic = false): TextSeg {
  return { kind: "text", htmlText: safeText(htmlText), plainText: safeText(plainText), atomic };
}

/**
 * The attribute text is inserted as it stands, so the caller must have escaped it.
 */
function tagOpen(name: string, attrs = ""): OpenSeg {
  if (!ALLOWED_TAGS.includes(name)) throw new Error("Telegram formatter tag is not allowed");
  return { kind: "open", html: `<${name}${attrs}>`, closeHtml: `</${name}>` };
}

function tagClose(name: string): CloseSeg {
  if (!ALLOWED_TAGS.includes(name)) throw new Error("Telegram formatter tag is not allowed");
  return { kind: "close", html: `</${name}>` };
}

/**
 * The embedded HTML is not escaped again, which is why anything but a message of this module is
 * refused.
 */
function rawMessageSegment(message: unknown): RawSeg {
  if (!isFormattedTelegramMessage(message)) throw new Error("Telegram formatted message contract is required");
  return {
    kind: "raw-message",
    html: message.html,
    plainText: message.plainText,
    htmlVisibleLength: message.htmlVisibleLength,
    plainVisibleLength: message.plainVisibleLength,
    truncated: message.truncated,
  };
}

export function isFormattedTelegramMessage(value: unknown): value is FormattedTelegramMessage {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string | symbol, unknown>;
  return typeof v.html === "string" && typeof v.plainText === "string" && Array.isArray(v[MESSAGE_SEGMENTS]);
}

/**
 * Does no check of its own: the caller must have passed the value through
 * isFormattedTelegramMessage.
 */
function segmentsOf(message: FormattedTelegramMessage): readonly Segment[] {
  return (message as unknown as Record<symbol, readonly Segment[]>)[MESSAGE_SEGMENTS];
}

function budgetOf(options: FormatOptions | undefined): number {
  const m = options?.maxLength;
  return typeof m === "number" && Number.isFinite(m) && m >= 0 ? Math.floor(m) : DEFAULT_MAX_LENGTH;
}

function markerOf(options: FormatOptions | undefined): string {
  const m = options?.truncationMarker;
  return m === undefined || m === null ? DEFAULT_TRUNCATION_MARKER : safeText(m);
}

/**
 * Text has its angle brackets escaped before it joins the HTML, so what matches here comes from
 * tag segments or embedded messages.
 */
const TAG_SCAN_RE = /<(\/?)([A-Za-z][A-Za-z0-9-]*)([^>]*)>/g;
/**
 * Exactly one space and one href; inside the value an ampersand may only begin one of the four
 * entities that attribute escaping produces.
 */
const HREF_ATTR_RE = /^ href="(?:[^"<>&]|&amp;|&quot;|&lt;|&gt;)*"$/;

/**
 * Looks at names and attributes only. Balance is not checked here; it comes from the tag stack in
 * materializeSegments.
 */
export function assertTelegramHtmlAllowlist(html: string): true {
  for (const m of html.matchAll(TAG_SCAN_RE)) {
    const [, slash, name, rest] = m;
    const lower = name.toLowerCase();
    if (!ALLOWED_TAGS.includes(lower)) throw new Error("Telegram formatter emitted a disallowed tag");
    if (slash) {
      if (rest.trim()) throw new Error("Telegram formatter emitted invalid closing-tag attributes");
    } else if (lower === "a") {
      if (!HREF_ATTR_RE.test(rest)) throw new Error("Telegram formatter emitted a disallowed link attribute");
    } else if (rest.trim()) {
      throw new Error("Telegram formatter emitted disallowed tag attributes");
    }
  }
  return true;
}

/**
 * Turns segments into the finished pair. A first pass adds up visible lengths to learn whether a
 * cut is needed, a second one writes both texts in step and stops at the first segment that does
 * not fit. Tags cost nothing in either pass.
 */
function materializeSegments(input: unknown, options: FormatOptions & { reportedTruncated?: boolean } = {}): FormattedTelegramMessage {
  const segments: Segment[] = Array.isArray(input) ? [...(input as Segment[])] : [];
  const maxLength = budgetOf(options);
  const marker = markerOf(options);
  let htmlSum = 0;
  let plainSum = 0;
  for (const s of segments) {
    if (s.kind === "text") {
      htmlSum += s.htmlText.length;
      plainSum += s.plainText.length;
    } else if (s.kind === "raw-message") {
      htmlSum += s.htmlVisibleLength;
      plainSum += s.plainVisibleLength;
    }
  }
  // One side overflowing is enough to cut both, so the two texts end at the same segment.
  const needsCut = htmlSum > maxLength || plainSum > maxLength;
  // Room for the marker is set aside only when it will be used: a budget of 30 leaves 12 for text,
  // while a text of exactly 30 stays whole.
  const limit = needsCut ? Math.max(0, maxLength - marker.length) : maxLength;
  let html = "";
  let plain = "";
  let hLen = 0;
  let pLen = 0;
  let stopped = false;
  const stack: string[] = [];
  for (const s of segments) {
    if (s.kind === "open") {
      html += s.html;
      stack.push(s.closeHtml);
    } else if (s.kind === "close") {
      html += s.html;
      stack.pop();
    } else if (s.kind === "raw-message") {
      // Both sides must fit; admitting one alone would make the texts differ.
      if (hLen + s.htmlVisibleLength <= limit && pLen + s.plainVisibleLength <= limit) {
        html += s.html;
        plain += s.plainText;
        hLen += s.htmlVisibleLength;
        pLen += s.plainVisibleLength;
      } else {
        stopped = true;
        break;
      }
    } else if (s.kind === "text") {
      if (hLen + s.htmlText.length <= limit && pLen + s.plainText.length <= limit) {
        html += escapeTelegramHtml(s.htmlText);
        plain += s.plainText;
        hLen += s.htmlText.length;
        pLen += s.plainText.length;
      } else {
        // Only equal sides can be clipped at one shared position. A pair such as a host and a full
        // address has no common cut point and is dropped whole.
        if (!s.atomic && s.htmlText === s.plainText) {
          // What was written before may differ in length on each side, as with quote marks, so the
          // tighter side decides.
          const clip = clipUtf16Safe(s.htmlText, Math.min(limit - hLen, limit - pLen));
          html += escapeTelegramHtml(clip);
          plain += clip;
          hLen += clip.length;
          pLen += clip.length;
        }
        stopped = true;
        break;
      }
    }
  }
  const cut = needsCut || stopped;
  if (cut) {
    // Innermost first, and before the marker, so the marker stands outside bold, links and code.
    while (stack.length) html += stack.pop();
    // Clipped to the space left: with a budget of 10 no text fits and the first 10 units of the
    // marker are shown.
    const m = clipUtf16Safe(marker, Math.min(maxLength - hLen, maxLength - pLen));
    html += escapeTelegramHtml(m);
    plain += m;
    hLen += m.length;
    pLen += m.length;
  }
  // Final gate for every message built here: unexpected markup throws rather than being returned.
  assertTelegramHtmlAllowlist(html);
  const truncated = cut || options.reportedTruncated === true || segments.some((s) => s.kind === "raw-message" && s.truncated);
  const record = {
    html,
    plainText: plain,
    htmlVisibleLength: hLen,
    plainVisibleLength: pLen,
    budgetLength: Math.max(hLen, pLen),
    truncated,
  };
  // Keeps the full list, not the part that survived the cut and not the marker, so a later call
  // can cut the content afresh to another budget. Copies are frozen, so changing the input
  // segments afterwards has no effect, and the property stays out of spreads and JSON.
  Object.defineProperty(record, MESSAGE_SEGMENTS, { value: Object.freeze(segments.map((s) => Object.freeze({ ...s }))), enumerable: false });
  return Object.freeze(record);
}

// ---------------------------------------------------------------- writer

class SegmentWriter {
  segments: Segment[] = [];
  /**
   * Raised and lowered around a quote's children. Any depth above zero gives one quote mark per
   * line.
   */
  quoteDepth = 0;
  /**
   * Starts true so that a quote opening the message gets its mark.
   */
  plainLineStart = true;
  /**
   * The last four units of plain text, enough to count the one or two newlines that callers ask
   * for.
   */
  plainTail = "";

  #push(seg: TextSeg): void {
    this.segments.push(seg);
    // A segment without plain text leaves the line state alone, since nothing was added to the
    // plain line.
    if (seg.plainText) this.plainLineStart = seg.plainText.endsWith("\n");
    this.plainTail = (this.plainTail + seg.plainText).slice(-4);
  }

  #quotePrefix(): void {
    // The HTML side is empty because the blockquote tag does the work there. The mark is written
    // just before a line's first text, so blank quoted lines carry none.
    if (this.plainLineStart && this.quoteDepth > 0) this.#push(textSegment("", "> ", true));
  }

  write(text: unknown, options: { neutralizeMentions?: boolean; atomic?: boolean } = {}): void {
    let clean = safeText(text);
    if (options.neutralizeMentions !== false) clean = neutralizeTelegramMentions(clean);
    // The capturing group keeps the newlines as pieces of their own, which lets each new line be
    // checked for a quote mark. Mentions are handled before the split, on the whole text.
    for (const piece of clean.split(/(\n)/)) {
      if (!piece) continue;
      if (piece === "\n") {
        this.#push(textSegment("\n"));
        continue;
      }
      this.#quotePrefix();
      this.#push(textSegment(piece, piece, options.atomic === true));
    }
  }

  /**
   * For content that differs between the two texts. Unlike write, it is atomic unless told
   * otherwise.
   */
  writePair(htmlText: string, plainText: string, options: { neutralizeMentions?: boolean; atomic?: boolean } = {}): void {
    let h = safeText(htmlText);
    let p = safeText(plainText);
    if (options.neutralizeMentions !== false) {
      h = neutralizeTelegramMentions(h);
      p = neutralizeTelegramMentions(p);
    }
    if (p && p !== "\n") this.#quotePrefix();
    this.#push(textSegment(h, p, options.atomic !== false));
  }

  open(name: string, attrs = ""): void {
    // Bypasses the text bookkeeping, so tags neither end a line nor hide the newlines before them.
    this.segments.push(tagOpen(name, attrs));
  }

  close(name: string): void {
    this.segments.push(tagClose(name));
  }

  /**
   * Tops up and never removes: after a code block ending in one newline, a request for 2 writes
   * one more.
   */
  ensureNewlines(count: number): void {
    const trailing = /\n*$/.exec(this.plainTail)?.[0].length ?? 0;
    if (count > trailing) this.write("\n".repeat(count - trailing), { neutralizeMentions: false });
  }
}

// ---------------------------------------------------------------- markdown

// The parser is built for the first message formatted, not when the app starts.
const markdownIt = lazyPackage<typeof MarkdownIt>("markdown-it");
let parser: InstanceType<typeof MarkdownIt> | null = null;

function markdown(): InstanceType<typeof MarkdownIt> {
  if (parser) return parser;
  // With html off, tags in the source come through as ordinary text and are escaped later; with
  // linkify off, bare addresses stay text.
  const md = new (markdownIt())({ html: false, linkify: false, typographer: false, breaks: false });
  // Otherwise "<redacted:token>" would be read as a link with the scheme "redacted" and lose its
  // angle brackets.
  md.disable("autolink");
  // The parser's own check would leave links such as javascript: as raw source. Accepting all of
  // them hands the decision to renderLink, so sanitizeTelegramUrl is the check that counts.
  md.validateLink = () => true;
  return (parser = md);
}

interface MdNode {
  token: Token | null;
  children: MdNode[];
}

/**
 * Nests the flat token list: nesting 1 opens a level, -1 closes it and 0 is a leaf. Inline tokens
 * hold their own list, which is nested the same way, so bold text in a paragraph ends up below the
 * paragraph's inline node.
 */
function tokensToTree(tokens: Token[]): MdNode {
  const root: MdNode = { token: null, children: [] };
  const stack: MdNode[] = [root];
  for (const token of tokens) {
    const parent = stack[stack.length - 1];
    if (token.nesting === -1) {
      // The root is never popped, so a parent exists for whatever follows.
      if (stack.length > 1) stack.pop();
      continue;
    }
    const node: MdNode = { token, children: token.children ? tokensToTree(token.children).children : [] };
    parent.children.push(node);
    if (token.nesting === 1) stack.push(node);
  }
  return root;
}

function baseType(node: MdNode): string {
  // Opening tokens such as "strong_open" lose their suffix; self-contained ones such as "fence"
  // keep their name.
  return (node.token?.type ?? "root").replace(/_open$/, "");
}

/**
 * Text without formatting, used for link labels, alt texts and table cells.
 */
function collectNodeText(node: MdNode): string {
  const t = node.token;
  if (t) {
    if (t.type === "text" || t.type === "code_inline" || t.type === "html_inline" || t.type === "html_block") return t.content;
    if (t.type === "softbreak" || t.type === "hardbreak") return "\n";
    if (t.type === "image") return node.children.map(collectNodeText).join("") || t.content;
  }
  return node.children.map(collectNodeText).join("");
}

interface RenderCtx {
  /**
   * Inside a quote no second blockquote is opened, and code and tables go without their pre tags.
   */
  inBlockquote: boolean;
  /**
   * Paragraphs in a list item end with one newline instead of two, which keeps items together.
   */
  inListItem: boolean;
}

function renderChildren(w: SegmentWriter, node: MdNode, ctx: RenderCtx): void {
  for (const child of node.children) renderNode(w, child, ctx);
}

function renderLink(w: SegmentWriter, node: MdNode, ctx: RenderCtx): void {
  const dest = node.token?.attrGet("href") ?? "";
  const label = collectNodeText(node).trim();
  const href = sanitizeTelegramUrl(dest);
  if (!href) {
    renderChildren(w, node, ctx);
    const shown = displayRejectedDestination(dest);
    // A label equal to the destination is not repeated: "[click](javascript:alert(1))" gives
    // "click (javascript:alert(1))".
    if (shown && shown !== label) w.write(` (${shown})`);
    return;
  }
  w.open("a", ` href="${escapeTelegramAttribute(href)}"`);
  renderChildren(w, node, ctx);
  w.close("a");
  const host = new URL(href).host.toLowerCase();
  // Shows where the link really leads when the label does not say so. HTML needs only the host, as
  // the link itself can be opened; plain text has no link and gets the full address. It is written
  // after the closing tag, so it is not part of the link.
  if (host && !label.toLowerCase().includes(host) && label !== href) w.writePair(` (${host})`, ` (${href})`);
}

/**
 * Images become text: a picture sign, then the alt text with the address in brackets, or the
 * address alone when there is no alt text.
 */
function renderImage(w: SegmentWriter, node: MdNode): void {
  const alt = collectNodeText(node).trim();
  const src = node.token?.attrGet("src") ?? "";
  const dest = sanitizeTelegramUrl(src) ?? displayRejectedDestination(src);
  w.write("\u{1F5BC}", { neutralizeMentions: false });
  if (alt || dest) w.write(` ${alt || dest}`);
  if (alt && dest) w.write(` (${dest})`);
}

function tableRows(node: MdNode): string[] {
  const rows: string[] = [];
  const walk = (n: MdNode) => {
    if (baseType(n) === "tr") {
      // Line breaks inside a cell are flattened to spaces, so one table row stays one line.
      rows.push(n.children.map((cell) => collectNodeText(cell).replace(/\s+/g, " ").trim()).join(" | "));
      return;
    }
    n.children.forEach(walk);
  };
  walk(node);
  return rows;
}

/**
 * Writes one node and its children in document order. Block types end by asking for newlines
 * through ensureNewlines, so neighbouring blocks do not pile up blank lines; inline types add
 * none.
 */
function renderNode(w: SegmentWriter, node: MdNode, ctx: RenderCtx): void {
  const t = node.token;
  const type = baseType(node);
  switch (type) {
    case "paragraph":
      renderChildren(w, node, ctx);
      w.ensureNewlines(ctx.inListItem ? 1 : 2);
      return;
    case "heading":
      w.open("b");
      renderChildren(w, node, ctx);
      w.close("b");
      w.ensureNewlines(2);
      return;
    case "strong":
    case "em":
    case "s": {
      const tag = type === "strong" ? "b" : type === "em" ? "i" : "s";
      w.open(tag);
      renderChildren(w, node, ctx);
      w.close(tag);
      return;
    }
    case "text":
      w.write(t?.content ?? "");
      return;
    case "softbreak":
    case "hardbreak":
      w.write("\n");
      return;
    case "code_inline":
      w.open("code");
      // Code keeps its at signs, since a swapped character would spoil a command copied from the
      // chat.
      w.write(t?.content ?? "", { neutralizeMentions: false });
      w.close("code");
      return;
    case "fence":
    case "code_block":
      if (!ctx.inBlockquote) {
        w.open("pre");
        w.open("code");
      }
      w.write(t?.content ?? "", { neutralizeMentions: false });
      if (!ctx.inBlockquote) {
        w.close("code");
        w.close("pre");
      }
      w.ensureNewlines(2);
      return;
    case "blockquote": {
      // Only the outermost quote gets a tag; inner ones just raise the depth.
      const outer = !ctx.inBlockquote;
      if (outer) w.open("blockquote");
      w.quoteDepth++;
      renderChildren(w, node, { ...ctx, inBlockquote: true });
      w.quoteDepth--;
      if (outer) w.close("blockquote");
      // The last paragraph has usually written its two newlines inside the tag already, and then
      // nothing is added here.
      w.ensureNewlines(2);
      return;
    }
    case "bullet_list":
    case "ordered_list": {
      const startAttr = Number(t?.attrGet("start"));
      let n = Number.isInteger(startAttr) ? startAttr : 1;
      for (const item of node.children) {
        w.write(type === "bullet_list" ? "\u2022 " : `${n++}. `, { neutralizeMentions: false });
        renderChildren(w, item, { ...ctx, inListItem: true });
        // Needed for items that do not end in a paragraph; after one, the newline is already
        // there.
        w.ensureNewlines(1);
      }
      w.ensureNewlines(2);
      return;
    }
    case "table": {
      const rows = tableRows(node);
      if (!rows.length) return;
      if (!ctx.inBlockquote) w.open("pre");
      w.write(rows.join("\n"));
      if (!ctx.inBlockquote) w.close("pre");
      w.ensureNewlines(2);
      return;
    }
    case "hr":
      w.write("\u2500".repeat(8), { neutralizeMentions: false });
      w.ensureNewlines(2);
      return;
    case "link":
      renderLink(w, node, ctx);
      return;
    case "image":
      renderImage(w, node);
      return;
    case "html_inline":
    // Raw HTML is written as text like anything else, so it reaches the chat escaped.
    case "html_block":
      w.write(t?.content ?? "");
      return;
    // Wrappers without markup of their own, such as the root and inline nodes, pass straight to
    // their children. An unknown leaf still shows its content.
    default:
      if (node.children.length) renderChildren(w, node, ctx);
      else if (t?.content) w.write(t.content);
  }
}

/**
 * Edits the segments in place, so it must run before materializeSegments copies and freezes them.
 * Going backwards it passes over closing tags, so the newlines at the end of a final quote go too.
 */
function trimTrailingNewlines(segments: Segment[]): void {
  for (let i = segments.length - 1; i >= 0; i--) {
    const s = segments[i];
    if (s.kind !== "text") continue;
    s.htmlText = s.htmlText.replace(/\n+$/, "");
    s.plainText = s.plainText.replace(/\n+$/, "");
    if (s.htmlText || s.plainText) return;
    segments.splice(i, 1);
  }
}

export function renderTelegramMarkdown(text: unknown, options: FormatOptions = {}): FormattedTelegramMessage {
  const source = safeText(text);
  let segments: Segment[];
  // If parsing or rendering throws, the half-filled writer is dropped and the source goes out as
  // plain text. Assembly is outside the block, so an allowlist error still reaches the caller.
  try {
    const w = new SegmentWriter();
    renderNode(w, tokensToTree(markdown().parse(source, {})), { inBlockquote: false, inListItem: false });
    segments = w.segments;
  } catch {
    return plainTelegramText(source, options);
  }
  trimTrailingNewlines(segments);
  return materializeSegments(segments, options);
}

export function plainTelegramText(text: unknown, options: FormatOptions & { neutralizeMentions?: boolean } = {}): FormattedTelegramMessage {
  const w = new SegmentWriter();
  // The opposite default to the writer's: mentions are left alone unless the option is true.
  w.write(text, { neutralizeMentions: options.neutralizeMentions === true });
  return materializeSegments(w.segments, options);
}

/**
 * Any value is accepted; one that is neither a formatted message nor an object with its own text
 * property is converted to a string.
 */
export type TelegramPart = FormattedTelegramMessage | { text: unknown; bold?: boolean; code?: boolean; neutralizeMentions?: boolean } | unknown;

function appendPartSegments(segments: Segment[], part: TelegramPart): void {
  // Must come first: a formatted message has no text property and would otherwise be turned into a
  // string as an object.
  if (isFormattedTelegramMessage(part)) {
    segments.push(rawMessageSegment(part));
    return;
  }
  if (part && typeof part === "object" && Object.prototype.hasOwnProperty.call(part, "text")) {
    const p = part as { text: unknown; bold?: boolean; code?: boolean; neutralizeMentions?: boolean };
    const text = p.neutralizeMentions === true ? neutralizeTelegramMentions(p.text) : safeText(p.text);
    if (p.bold === true) segments.push(tagOpen("b"));
    if (p.code === true) segments.push(tagOpen("code"));
    segments.push(textSegment(text));
    // Closed in reverse order of opening, as the tag stack expects.
    if (p.code === true) segments.push(tagClose("code"));
    if (p.bold === true) segments.push(tagClose("b"));
    return;
  }
  segments.push(textSegment(part));
}

/**
 * A formatted part that exceeds the remaining space is left out whole, and so is everything after
 * it.
 */
export function concatTelegramParts(parts: readonly TelegramPart[], options: FormatOptions & { reportedTruncated?: boolean } = {}): FormattedTelegramMessage {
  const segments: Segment[] = [];
  for (const part of Array.isArray(parts) ? parts : []) appendPartSegments(segments, part);
  return materializeSegments(segments, options);
}

/**
 * The status is sized first and the base gets what is left, so a long base cannot push the status
 * out. With a budget of 100 and "Allowed", the base may use 100 - 2 - 7 = 91 units.
 */
export function appendTelegramStatus(message: unknown, status: unknown, options: FormatOptions & { bold?: boolean } = {}): FormattedTelegramMessage {
  if (!isFormattedTelegramMessage(message)) throw new Error("Telegram formatted message contract is required");
  const maxLength = budgetOf(options);
  const marker = options.truncationMarker;
  const statusMessage = concatTelegramParts([{ text: status, bold: options.bold !== false }], {
    maxLength: Math.max(0, maxLength - 2),
    truncationMarker: marker,
  });
  // Works from the stored segments rather than the finished HTML, so the cut falls in text and the
  // marker appears once, ahead of the status.
  const base = materializeSegments(segmentsOf(message), {
    maxLength: Math.max(0, maxLength - 2 - statusMessage.budgetLength),
    truncationMarker: marker,
  });
  // The pieces were sized to fit, so with a budget of at least 2 this step only joins them.
  // Earlier cuts are passed on, because a message once truncated must still say so.
  return materializeSegments([rawMessageSegment(base), textSegment("\n\n"), rawMessageSegment(statusMessage)], {
    maxLength,
    truncationMarker: marker,
    reportedTruncated: message.truncated || base.truncated || statusMessage.truncated,
  });
}

export function buildTelegramApprovalMessage(
  payload: { title?: unknown; fields?: unknown; detail?: unknown } | null | undefined,
  options: FormatOptions = {},
): FormattedTelegramMessage | null {
  const title = safeText(payload?.title).trim();
  if (!title) return null;
  const parts: TelegramPart[] = [{ text: title, bold: true, neutralizeMentions: true }];
  const fields = payload?.fields;
  // A non-empty list replaces the detail even if every field in it is skipped below.
  if (Array.isArray(fields) && fields.length > 0) {
    for (const f of fields as Array<{ label?: unknown; value?: unknown }>) {
      const label = safeText(f?.label).trim();
      const value = safeText(f?.value).trim();
      if (!label || !value) continue;
      parts.push("\n\n", { text: `${label}:`, bold: true }, " ", { text: value, neutralizeMentions: true });
    }
  } else {
    const detail = safeText(payload?.detail).trim();
    if (detail) parts.push("\n\n", { text: detail, neutralizeMentions: true });
  }
  // Here zero means the default budget, unlike elsewhere, where it would leave no visible text.
  const maxLength = options.maxLength === 0 ? DEFAULT_MAX_LENGTH : options.maxLength;
  return concatTelegramParts(parts, { ...options, maxLength });
}

export function isTelegramHtmlParseError(err: unknown): boolean {
  if (!err || typeof err !== "object") return false;
  const e = err as Record<string, unknown>;
  const response = (e.response && typeof e.response === "object" ? e.response : {}) as Record<string, unknown>;
  // The code may sit in any of these places, as a number or a numeric string; one that equals 400
  // is enough.
  const codes = [e.status, e.statusCode, e.error_code, e.code, response.error_code];
  if (!codes.some((c) => c !== null && c !== undefined && c !== "" && Number(c) === 400)) return false;
  // The first string wins even when it is empty, so an empty description hides the message.
  const text = [e.description, e.message, response.description].find((d) => typeof d === "string") as string | undefined;
  return typeof text === "string" && /can't parse entities/i.test(text);
}
