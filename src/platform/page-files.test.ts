/*
 * These tests pin which URLs `isAppPageUrl` accepts: files strictly below the pages folder, plus
 * documents listed by the caller. Each row goes through the real URL parser, so the results depend
 * on its normalising as well as on the prefix check.
 */
import { describe, expect, it } from "vitest";
import { isAppPageUrl } from "./page-files";

const ROOT = "file:///opt/Nubbo/dist/pages";

describe("which documents are the app's own pages", () => {
  // The parser resolves `..` and `%2e%2e` before paths are compared, so `pages/../main.js` is
  // judged as `/opt/Nubbo/dist/main.js`. It leaves `%2f` encoded, and that is refused outright.
  it.each([
    ["file:///opt/Nubbo/dist/pages/pet/index.html?x=1#a", [], true],
    ["file:///opt/Nubbo/dist/pages/pet/../../pages/hit/index.html", [], true],
    ["file:///opt/Nubbo/dist/pages/../main.js", [], false],
    ["file:///opt/Nubbo/dist/pages/%2e%2e/evil.html", [], false],
    ["file:///opt/Nubbo/dist/pages-evil/index.html", [], false],
    ["file:///opt/Nubbo/dist/pages", [], false],
    ["file:///opt/Nubbo/dist/pages/a%2f..%2f..%2fx.html", [], false],
    ["file://attacker/opt/Nubbo/dist/pages/pet/index.html", [], false],
    ["https://example.com/opt/Nubbo/dist/pages/pet/index.html", [], false],
    ["not a url", [], false],
    ["file:///tmp/fixture.html?theme=1", ["file:///tmp/fixture.html"], true],
    ["file:///tmp/other.html", ["file:///tmp/fixture.html"], false],
  ])("%s (trusted %j) → %s", (url, trusted, expected) => {
    expect(isAppPageUrl(url, ROOT, trusted)).toBe(expected);
  });

  it("compares Windows drive paths without case", () => {
    expect(isAppPageUrl("file:///c:/Program%20Files/Nubbo/pages/pet/index.html", "file:///C:/Program%20Files/Nubbo/pages")).toBe(true);
  });
});
