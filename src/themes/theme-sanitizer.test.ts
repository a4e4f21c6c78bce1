/*
 * Feeds hostile, costly and harmless SVG text to the cleaner and checks what survives. Hostile
 * output is parsed again and judged by its tree and attribute values, then cleaned a second time
 * to show that it no longer changes. The cost limits are probed with generated text, where the
 * wrapper element built by the helpers counts towards the totals. Further groups compare a
 * harmless animated drawing with a plain parse and write, and check which raster files a drawing
 * is found to refer to. Tests that write files do so in a temporary directory of their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DOMParser, XMLSerializer } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { createAnimationCycleProbe } from "../pet/animation-cycle";
import {
  DANGEROUS_TAGS, MAX_SVG_ATTRIBUTES, MAX_SVG_DEPTH, MAX_SVG_ELEMENTS, MAX_SVG_NODES, MAX_SVG_REFERENCES, MAX_SVG_REWRITTEN_CHARACTERS, MAX_SVG_TEXT_LENGTH,
  collectSafeRasterRefs, localName, normalizeCssSecurityText, sanitizeSvg, svgFileProblem, svgStructureProblem,
} from "./theme-sanitizer";
import { hostileSvgs } from "./theme-test-fixtures";

/**
 * These two declarations sit on the root of nearly all generated files and count as two attributes
 * and two namespaces there, which the attribute limit test below subtracts.
 */
const NS = 'xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"';
/**
 * The wrapper itself costs one element, one node and one level of depth, so a body that should
 * land exactly on one of those limits must hold one less.
 */
const svg = (body: string, attrs = "") => `<svg ${NS}${attrs ? " " + attrs : ""}>${body}</svg>`;

/**
 * Reported errors are swallowed as in the cleaner's own parser, so both read the same text alike;
 * a fatal error still throws.
 */
function parse(text: string): any {
  return new DOMParser({ onError: () => {} }).parseFromString(text, "image/svg+xml");
}
/**
 * Parsing and writing alone may change the text, so this gives the baseline for a file the cleaner
 * should leave alone.
 */
function roundTrip(text: string): string {
  return new XMLSerializer().serializeToString(parse(text));
}

/**
 * A scheme counts only at the start or after a space, bracket or quote, so `url(http:` matches and
 * `xhttp:` does not, while `javascript:` counts anywhere. There is no `g` flag, so repeated
 * matches carry no position over from one text to the next.
 */
const REMOTE = /(?:^|[\s("'])(?:https?|data|file|ftp)\s*:|(?:^|[\s("'=])\/\/|javascript\s*:/i;

/** Nothing in the cleaned file can run script or reach outside the theme. */
function expectInert(out: string): void {
  // Declarations and style sheet instructions are looked for in the raw output, because the walk
  // below inspects only elements, attributes and text.
  expect(out).not.toMatch(/<!DOCTYPE|<!ENTITY|<\?xml-stylesheet/i);
  const texts: string[] = [];
  const walk = (node: any) => {
    if (node.nodeType === 1) {
      expect(DANGEROUS_TAGS.has(localName(node.nodeName))).toBe(false);
      for (const a of Array.from(node.attributes) as any[]) {
        const name = a.name.toLowerCase();
        if (name === "xmlns" || name.startsWith("xmlns:")) continue;
        // The prefix is cut first, so `xlink:onmouseover` is caught as `onmouseover`.
        expect(localName(name).startsWith("on")).toBe(false);
        texts.push(a.value);
      }
    }
    // Types 3 and 4 are text and CDATA; both can hold style rules, so both are checked for
    // addresses.
    if (node.nodeType === 3 || node.nodeType === 4) texts.push(node.data);
    for (const c of Array.from(node.childNodes ?? [])) walk(c);
  };
  walk(parse(out));
  for (const t of texts) {
    // Each form uncovers a different disguise: `h\74tp:` reads as `http:` only once CSS escapes
    // are decoded, and `%6Aavascript:` only once percent escapes are.
    for (const form of [t, normalizeCssSecurityText(t), decodeURIComponentSafe(t)]) expect(form).not.toMatch(REMOTE);
  }
}
/**
 * Decoding throws on a stray `%`, as in `50%)`, which is ordinary in styles; the text is then
 * tested as it stands.
 */
function decodeURIComponentSafe(t: string): string {
  try { return decodeURIComponent(t); } catch { return t; }
}

describe("sanitizeSvg on hostile files", () => {
  // Each row holds a label, the input and an extra check. The extra check mostly proves that
  // harmless neighbours survive, since an empty output would also be inert; it does nothing where
  // the shared checks are enough.
  const hostile: Array<[string, string, (out: string) => void]> = [
    ["script elements in any case or prefix", svg('<SCRIPT>alert(1)</SCRIPT><svg:script xmlns:svg="http://www.w3.org/2000/svg">alert(2)</svg:script><g id="keep"/>'),
      (out) => expect(out).toContain('<g id="keep"/>')],
    ["foreignObject and embedded documents", svg('<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="alert(1)"/></div></foreignObject><iframe src="http://evil"/><object data="x.swf"/>'), () => {}],
    ["event attributes in any case", svg('<rect onLoad="alert(1)" ONCLICK="x()" xlink:onmouseover="y()" width="5"/>', 'onload="boot()"'),
      (out) => expect(out).toContain('<rect width="5"/>')],
    ["script URLs in links, also encoded or split", svg(
      '<a href="javascript:alert(1)"><text>a</text></a><a xlink:href="%6Aavascript:alert(1)"><text>b</text></a>'
      + '<a href=" JaVaScRiPt :x"/><a href="java&#9;script:alert(1)"/><a href="&#1;javascript:alert(1)"/><a href="#frag"/>'),
      (out) => expect(out).toContain('<a href="#frag"/>')],
    ["external and escaping image references", svg(
      '<image href="data:image/png;base64,AAAA"/><image href="//evil/x.png"/><image href="\\\\evil\\x.png"/>'
      + '<image href="C:\\x.png"/><image href="../x.png"/><image href="sub/..\\..\\x.png"/><image href="/etc/x.png"/>'
      + '<image xlink:href="https://evil/x.png"/><image href="h&#10;ttp://evil/x.png"/><image href="sub/ok.png"/>'),
      (out) => expect((out.match(/<image/g) ?? []).length).toBe(10)],
    ["CSS url() in presentation attributes and style", svg(
      '<rect fill="url(http://evil/p.svg#a)" stroke="url(#ok)" style="fill:url(&quot;//evil/x&quot;);stroke:red"/>'
      + '<rect filter="url(\'file:///etc/x\')"/><rect mask="url(&quot;&apos;https://evil&apos;&quot;)"/><rect style="fill:url(javascript:x)"/>'),
      (out) => {
        // Presentation attributes and `style` are treated differently: an unsafe `fill` attribute
        // goes as a whole, while in `style` only the target is emptied, so `stroke:red` next to it
        // stays.
        expect(out).toContain('stroke="url(#ok)"');
        expect(out).toContain('style="fill:url();stroke:red"');
        expect(out).not.toContain("fill=");
      }],
    ["CSS that hides the url in escapes, quotes or an open end", svg(
      '<style>.a{fill:url(h\\74tp://evil/a)} .b{fill:u\\72l(http://evil/b)} .c{fill:url("http://evil/c)d")} .d{fill:url(http://evil/d</style>'),
      () => {}],
    ["@import in text, CDATA and escaped", svg(
      '<style>@import url(http://evil/a.css); .x{fill:red}</style><style><![CDATA[@IMPORT "http://evil/b.css"; .y{}]]></style><style>@\\69mport "//evil/c.css";</style>'),
      (out) => {
        // The replaced rule ends before its semicolon, so the semicolon remains and the rule after
        // it is still read.
        expect(out).toContain("/* sanitized */; .x{fill:red}");
        // A style that held CDATA is written back as CDATA.
        expect(out).toContain("<![CDATA[/* sanitized */; .y{}]]>");
      }],
    ["a url split across text and CDATA pieces", svg('<style>.a{fill:ur<![CDATA[l(http://evil/x)}]]></style>'), () => {}],
    ["image-set and src() with plain strings", svg(
      '<style>.a{background:image-set("http://evil/a.png" 1x, "ok.png" 2x)} .b{background:-webkit-image-set(\'//evil/b.png\' 1x)} @font-face{src:src("https://evil/f.woff")}</style>'),
      (out) => expect(out).toContain('"ok.png" 2x')],
    ["unsafe SMIL animations", svg(
      '<rect><set attributeName="xlink:href" to="#a"/><set attributeName="HREF" to="x"/><animate attributeName="onclick" to="x"/>'
      + '<animate attributeName="style" to="fill:red"/><animate attributeName="fill" values="red;url(http://evil/x)"/>'
      + '<animate attributeName="fill" to="java\\73 cript:alert(1)"/><animate attributeName="fill" to="java/**/script:x"/>'
      + '<animate attributeName="fill" from="jav&#10;ascript:x"/><animate attributeName="fill" by="%6Aavascript:x"/>'
      + '<animate attributeName="opacity" values="0;1" dur="1s"/></rect>'),
      (out) => {
        expect(out).toContain('<animate attributeName="opacity" values="0;1" dur="1s"/>');
        // Ten animations go in and one comes out. For instance `java\73 cript:` is refused because
        // `\73` decodes to `s` and the space after it belongs to the escape.
        expect((out.match(/<(animate|set)\b/g) ?? []).length).toBe(1);
      }],
    ["entities and a DOCTYPE", `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x "<script>alert(1)</script>"><!ENTITY y SYSTEM "http://evil/e">]>${svg("<text>&x;&y;</text>")}`,
      (out) => expect(out.startsWith('<?xml version="1.0"?><svg')).toBe(true)],
    ["a style sheet processing instruction", `<?xml-stylesheet type="text/xsl" href="http://evil/x.xsl"?>${svg("<g/>")}`, () => {}],
    ["use and xml:base pointing outside", svg('<use href="http://evil/s.svg#a"/><use xlink:href="../../other.svg#a"/><g xml:base="http://evil/"><use href="local.svg#a"/></g>'),
      (out) => expect(out).toContain('<use href="local.svg#a"/>')],
    ["XHTML elements that fetch while undrawn", svg('<img xmlns="http://www.w3.org/1999/xhtml" srcset="ok.png 1x, http://evil/a.png 2x" poster="//evil/p"/>'), () => {}],
  ];
  it.each(hostile)("%s", (_label, input, extra) => {
    const out = sanitizeSvg(input);
    expectInert(out);
    extra(out);
    // A second pass must find nothing to do; a difference would mean that removing one piece had
    // exposed another.
    expect(sanitizeSvg(out)).toBe(out);
  });

  it("refuses oversized and malformed files", () => {
    // The spaces alone fill the limit, so the wrapper pushes the text over it and the length check
    // answers first.
    expect(() => sanitizeSvg(svg(" ".repeat(MAX_SVG_TEXT_LENGTH)))).toThrow(/exceeds/);
    // The cost count does not check that tags match, so this refusal has to come from the parser.
    expect(() => sanitizeSvg("<svg><g></svg>")).toThrow();
  });

  // The first two rows stop at level 257: the root plus 256 groups. The first is about 3.5 million
  // characters, under the length limit, so the depth count has to refuse it. The last row reaches
  // 3,001 elements with the root.
  it.each([
    ["500,000 nested groups", svg("<g>".repeat(500_000) + "</g>".repeat(500_000)), /more than 256 deep/],
    ["a tree one level too deep", svg("<g>".repeat(MAX_SVG_DEPTH) + "</g>".repeat(MAX_SVG_DEPTH)), /deep/],
    ["a flat file of one element too many", svg('<path d="M0 0"/>'.repeat(MAX_SVG_ELEMENTS)), new RegExp(`more than ${MAX_SVG_ELEMENTS} elements`)],
  ])("refuses %s before building its tree", (_label, text, reason) => {
    expect(() => sanitizeSvg(text)).toThrow(reason);
    // For the same text the cleaner throws but the collector answers with an empty map, so its
    // callers need no error handling here.
    expect(collectSafeRasterRefs(text, "/theme/assets").size).toBe(0);
  });

  it.each(hostileSvgs())("refuses %s by what it costs, before any tree is built", (_label, text, reason) => {
    expect(svgStructureProblem(text)).toMatch(reason);
    expect(() => sanitizeSvg(text)).toThrow(reason);
    expect(collectSafeRasterRefs(text, "/theme/assets").size).toBe(0);
    // Every row gets its own directory, which the `finally` block removes even when an expectation
    // fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-svg-"));
    try {
      // Animated, so that only the refusal makes the probe answer "unavailable".
      fs.writeFileSync(path.join(dir, "a.svg"), text.replace("</svg>", '<animate dur="1s" repeatCount="indefinite"/></svg>'));
      expect(createAnimationCycleProbe().probeAssetCycle(path.join(dir, "a.svg")).status).toBe("unavailable");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const MIB = 1024 * 1024;
  // The 200 characters taken off leave room for the wrapper. In the attribute rows they also keep
  // the total under the 1 MiB limit on attribute text, which is checked earlier and would give
  // another reason.
  it.each([
    ["8 MiB of carriage returns in one text", svg(`<text>${"\r".repeat(8 * MIB - 200)}</text>`)],
    ["8 MiB of CR LF pairs between elements", svg(`<g/>${"\r\n".repeat(4 * MIB - 200)}<g/>`)],
    ["7 MiB of greater-than signs in one text", svg(`<text>${">".repeat(7 * MIB)}</text>`)],
    ["1 MiB of greater-than signs in one attribute value", svg(`<g a="${">".repeat(MIB - 200)}"/>`)],
    ["1 MiB of tabs and line breaks in one attribute value", svg(`<path d="${"\t\n".repeat(MIB / 2 - 200)}"/>`)],
    ["8 MiB of paragraph separators", svg(`<text>${"\u2029".repeat(8 * MIB - 200)}</text>`)],
  ])("refuses %s, which the parser and the writer would rewrite character by character", (_label, text) => {
    // Guards the rows themselves: a longer text would be refused for its length, and the counts
    // would go untested.
    expect(text.length).toBeLessThanOrEqual(MAX_SVG_TEXT_LENGTH);
    expect(svgStructureProblem(text)).not.toBeNull();
    expect(() => sanitizeSvg(text)).toThrow(/character references|carriage returns/);
  });

  // The last two rows use `n - 1` plain characters plus one `&amp;`, which makes exactly `n`
  // references. The writer turns the plain ones into references too, so the cleaned file again
  // holds `n` and must still pass.
  it.each([
    ["carriage returns", (n: number) => `<text>${"\r".repeat(n)}</text>`, MAX_SVG_REWRITTEN_CHARACTERS],
    ["tabs in an attribute value", (n: number) => `<path d="${"\t".repeat(n)}"/>`, MAX_SVG_REWRITTEN_CHARACTERS],
    ["greater-than signs in a text", (n: number) => `<text>${">".repeat(n - 1)}&amp;</text>`, MAX_SVG_REFERENCES],
    ["quotes in a value quoted with apostrophes", (n: number) => `<g a='${'"'.repeat(n - 1)}&amp;'/>`, MAX_SVG_REFERENCES],
  ])("cleans a file of as many %s as it accepts into one that passes again, its images still found", (_label, body, limit) => {
    const image = '<image href="a.png"/>';
    const text = svg(image + body(limit));
    const cleaned = sanitizeSvg(text);
    expect(svgStructureProblem(cleaned)).toBeNull();
    // A refused file would yield an empty map, so finding the image shows that the collector
    // accepts the cleaned text as well.
    expect([...collectSafeRasterRefs(cleaned, "/theme/assets").keys()]).toEqual(["a.png"]);
    expect(sanitizeSvg(cleaned)).toBe(cleaned);
    // One character more tips the same body over, which pins the limit from both sides.
    expect(svgStructureProblem(svg(image + body(limit + 1)))).not.toBeNull();
  });

  it("names the reason for a theme file it would refuse, and passes a file it would clean", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-svg-"));
    try {
      const [, hostile, reason] = hostileSvgs()[0];
      fs.writeFileSync(path.join(dir, "bad.svg"), hostile);
      // One byte over the limit makes the read itself fail, so the content is never counted and
      // need not be SVG.
      fs.writeFileSync(path.join(dir, "big.svg"), " ".repeat(MAX_SVG_TEXT_LENGTH + 1));
      fs.writeFileSync(path.join(dir, "ok.svg"), svg('<rect width="1"/>'));
      expect(svgFileProblem(path.join(dir, "bad.svg"))).toMatch(reason);
      expect(svgFileProblem(path.join(dir, "big.svg"))).toBe(`SVG file exceeds ${MAX_SVG_TEXT_LENGTH} bytes`);
      expect(svgFileProblem(path.join(dir, "ok.svg"))).toBeNull();
      // A missing file also gives null, so null does not prove that the file can be read.
      expect(svgFileProblem(path.join(dir, "gone.svg"))).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("passes every SVG that Nubbo ships with each limit to spare", () => {
    const shipped: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.name.endsWith(".svg")) shipped.push(full);
      }
    };
    // Both folders are resolved against the working directory, so the test has to run from the
    // project root.
    walk(path.resolve("themes"));
    walk(path.resolve("assets"));
    // Without this floor, a wrong folder or an empty list would let the loop pass without checking
    // a file.
    expect(shipped.length).toBeGreaterThan(20);
    for (const file of shipped) {
      // Ten copies of the file's body in one file must still pass.
      const text = fs.readFileSync(file, "utf8");
      // Takes what lies between the root's start tag and the last closing tag. Searching from
      // `<svg` skips the `>` of an XML declaration, but a `>` inside a root attribute value would
      // cut too early.
      const body = text.slice(text.indexOf(">", text.indexOf("<svg")) + 1, text.lastIndexOf("</svg>"));
      expect(svgStructureProblem(svg(body.repeat(10))), file).toBeNull();
    }
  });

  // Each limit is inclusive: 7,998 attributes plus the wrapper's two make 8,000, and 5,999 empty
  // comments plus the root make 6,000 nodes. The markup row repeats `<g>` 300 times, more than the
  // depth limit, so it passes only if quoted or commented tags are not counted as elements.
  it.each([
    ["the attribute limit exactly", svg(`<g ${Array.from({ length: MAX_SVG_ATTRIBUTES - 2 }, (_, i) => `a${i}="1"`).join(" ")}/>`), null],
    ["the node limit exactly", svg("<!---->".repeat(MAX_SVG_NODES - 1)), null],
    ["the depth limit exactly", svg("<g>".repeat(MAX_SVG_DEPTH - 1) + "</g>".repeat(MAX_SVG_DEPTH - 1)), null],
    ["markup inside comments, CDATA and attribute values", svg(`<!-- ${"<g>".repeat(300)} --><style><![CDATA[${"<g>".repeat(300)}]]></style><g data-x="${"<g>".repeat(300)}"/>`), null],
    ["self-closing siblings", svg("<g/>".repeat(MAX_SVG_ELEMENTS - 1)), null],
  ])("counts %s as it is", (_label, text, problem) => {
    expect(svgStructureProblem(text)).toBe(problem);
  });
});

describe("sanitizeSvg on a benign animated file", () => {
  // Holds harmless forms that lie close to the rules: quoted and bare `url(#...)`, fragment links,
  // a relative image, keyframes in CDATA, and animations of `r`, `transform` and `opacity`.
  const benign = `<?xml version="1.0" encoding="UTF-8"?>
<svg ${NS} viewBox="0 0 100 100" width="100" height="100">
  <!-- art by the theme author -->
  <defs>
    <linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#fc0"/><stop offset="1" stop-color="#f60"/></linearGradient>
    <radialGradient id="r" href="#g"/>
    <filter id="f"><feGaussianBlur stdDeviation="1.5"/><feOffset dx="1" dy="2"/></filter>
    <clipPath id="c"><circle cx="50" cy="50" r="40"/></clipPath>
    <style><![CDATA[
      @keyframes bob { 0% { transform: translateY(0) } 50% { transform: translateY(-4px) } 100% { transform: translateY(0) } }
      .body { animation: bob 1.2s ease-in-out infinite; fill: url(#g); filter: url("#f") }
      .eye { fill: #222 }
    ]]></style>
  </defs>
  <g id="body-js" class="body" clip-path="url(#c)" style="transform-origin: 50px 50px; stroke: url('#r')">
    <ellipse cx="50" cy="60" rx="30" ry="25"/>
    <circle id="eyes-js" class="eye" cx="42" cy="55" r="3">
      <animate attributeName="r" values="3;0.5;3" dur="4s" repeatCount="indefinite"/>
      <animateTransform attributeName="transform" type="translate" values="0 0;1 0;0 0" dur="2s" repeatCount="indefinite"/>
    </circle>
    <set attributeName="opacity" to="0.9" begin="1s"/>
    <path id="p" d="M10 90 Q50 70 90 90" fill="none" stroke="#000"><animateMotion dur="3s" repeatCount="indefinite"><mpath href="#p"/></animateMotion></path>
  </g>
  <use href="#eyes-js" x="16"/>
  <image href="sub/sparkle.png" x="0" y="0" width="10" height="10"/>
  <text x="50" y="95">Hi &amp; bye</text>
</svg>`;

  it("is unchanged in what it draws", () => {
    // Compared with the round trip and not with the source, so any difference comes from the
    // cleaning and not from the writer.
    expect(sanitizeSvg(benign)).toBe(roundTrip(benign));
  });
});

describe("collectSafeRasterRefs", () => {
  const dir = path.resolve("/themes/t/assets");
  // `sub/a.png?x=1#y` loses its query and fragment, and `./a/.//b.WEBP` is normalised but keeps
  // its case. `a/b/../c.png` is dropped although it stays inside the folder, because any parent
  // segment is refused before paths are normalised; `%2e%2e` is decoded first and fares the same.
  it.each([
    ['<image href="sub/a.png?x=1#y"/>', ["sub/a.png"]],
    ['<image href="b.gif"/><image href="c.svg"/><image href="#frag"/>', []],
    ['<image href="./a/.//b.WEBP"/><image href="a/b/../c.png"/>', ["a/b.WEBP"]],
    ['<image href="%2e%2e/x.png"/><image href="a/%2e%2e/%2e%2e/y.png"/><image href="data:image/png,x"/>', []],
    ['<rect fill="url(\'p.png\')" style="stroke:url(&quot;q.webp&quot;)"/><style>.a{fill:url(r.png)}</style>', ["p.png", "q.webp", "r.png"]],
    ['<image href="sub\\d.png"/><image xlink:href="d.png"/>', ["sub/d.png", "d.png"]],
  ])("%s", (body, expected) => {
    const refs = collectSafeRasterRefs(svg(body), dir);
    // The map keeps insertion order, so this also fixes the order in which references are found.
    expect([...refs.keys()]).toEqual(expected);
    for (const ref of refs.values()) {
      expect(ref.sourceRel).toBe(ref.destRel);
      // Map keys use forward slashes on every platform; splitting them lets `path.join` build the
      // native path.
      expect(ref.sourceAbs).toBe(path.join(dir, ...ref.destRel.split("/")));
    }
  });

  it("answers nothing for text that does not parse", () => {
    // The open tags pass the cost count, so the empty result comes from the caught parse error.
    expect(collectSafeRasterRefs("<svg><image href='a.png'>", dir).size).toBe(0);
  });
});
