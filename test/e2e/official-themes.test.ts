/*
 * Runs a theme install end to end in the real app, with one loopback server standing for the code
 * host and a second for the download host. The catalog and the archive address sit on the first;
 * the archive address redirects to the second, which returns the zip bytes. The app is pointed at
 * both through one environment variable, and the test then lists, installs and lists again through
 * the settings page's API. Servers and homes go into shared arrays as they are made, so the
 * cleanup reaches them even after a failed assertion.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import {
  REPO, archivePath, buildZip, rawEntry, startLoopbackServer, themeEntries, unpackedSize, loopbackSource, type LoopbackServer,
} from "../../src/themes/official/official-test-fixtures";
import { openSettingsPage, requireBuild, tempHome, type RunningNubbo, removeHome } from "./helpers";

beforeAll(requireBuild);

const started: RunningNubbo[] = [];
const homes: string[] = [];
const servers: LoopbackServer[] = [];
afterEach(async () => {
  // Taking the items with splice(0) also empties each array, so a later cleanup can't handle the
  // same item twice. The apps get their kill signal before the home folders they use are deleted.
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) removeHome(h);
  for (const s of servers.splice(0)) await s.close();
});

describe("official themes in the whole app", () => {
  it("installs a theme from the settings page out of a catalog on loopback", async () => {
    if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
    const code = await startLoopbackServer();
    const dl = await startLoopbackServer();
    servers.push(code, dl);
    const source = loopbackSource(code, [dl]);
    const entries = themeEntries("breeze", "breeze");
    const archive = buildZip(entries);
    // The catalog entry is built from the very bytes and unpacked size served below, and its
    // archive.sha256 is compared with the installed marker file later.
    const entry = rawEntry(source, "breeze", "1.2.3", archive, unpackedSize(entries));
    code.route(`/${REPO}/main/catalog-v1.json`, (_q, res) => res.end(JSON.stringify({ schemaVersion: 1, catalogVersion: 1, themes: [entry] })));
    // The release host answers through one allowlisted redirect, as a real one does.
    code.route(archivePath("breeze", "1.2.3"), (_q, res) => (res.writeHead(302, { location: `${dl.origin}/asset/1` }), res.end()));
    dl.route("/asset/1", (_q, res) => res.end(archive));
    const env = {
      NUBBO_OFFICIAL_THEME_SOURCE: JSON.stringify({
        catalogUrl: source.catalogUrl,
        catalogRepository: REPO,
        codeHost: code.origin,
        showcaseHostSuffix: source.showcaseHostSuffix,
        redirectHosts: [dl.origin, dl.origin, dl.origin],
      }),
    };
    const home = tempHome();
    homes.push(home);
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
    const s = await openSettingsPage(home, started, env);
    // The callback runs inside the page and can't close over test variables, so the member name
    // and its argument travel as one serialized pair.
    const api = (member: string, arg?: unknown) => s.page.evaluate(([m, a]) => (globalThis as any).settingsAPI[m as string](a), [member, arg] as const);
    const list = (await api("listOfficialThemes")) as Record<string, any>;
    expect(list).toMatchObject({ status: "ok", catalogStatus: "ok", catalogVersion: 1 });
    expect(list.themes.find((t: Record<string, unknown>) => t.id === "breeze")).toMatchObject({ officialThemeState: "available" });
    expect(await api("installOfficialTheme", "breeze")).toEqual({ status: "ok", id: "breeze", version: "1.2.3" });
    const themeDir = path.join(home, "user-data", "themes", "breeze");
    expect(JSON.parse(fs.readFileSync(path.join(themeDir, ".nubbo-official-theme.json"), "utf8"))).toMatchObject({
      managedBy: "nubbo", kind: "official-theme", id: "breeze", version: "1.2.3", archiveSha256: entry.archive.sha256, sourceRepository: REPO,
    });
    const again = (await api("listOfficialThemes")) as Record<string, any>;
    expect(again.themes.find((t: Record<string, unknown>) => t.id === "breeze")).toMatchObject({ officialThemeState: "installed", officialThemeCanUninstall: true });
    await s.close();
  }, 120_000);
});
