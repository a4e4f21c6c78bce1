// A start with a damaged preferences file beside a good backup: the backup keeps the last good
// preferences, the damaged file is kept beside it under a name of its own, and the app says where.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { homeWithPrefs, removeHome, requireBuild, startNubbo, type RunningNubbo } from "./helpers";

beforeAll(requireBuild);
const apps: RunningNubbo[] = [];
const homes: string[] = [];
afterEach(() => {
  for (const a of apps.splice(0)) a.child.kill("SIGKILL");
  for (const h of homes.splice(0)) removeHome(h);
});

describe("a truncated preferences file beside a good backup", () => {
  it("keeps the backup, sets the damaged file aside beside it and names that copy", async () => {
    const { home, prefsFile: prefsPath } = homeWithPrefs(homes, "nubbo-prefs-backup-");
    const userData = path.dirname(prefsPath);
    const good = JSON.stringify({ version: 20, tutorialSeen: true, lang: "ja", soundMuted: true });
    fs.writeFileSync(`${prefsPath}.bak`, good);
    const truncated = JSON.stringify({ version: 20, tutorialSeen: true, lang: "ko" }).slice(0, 30);
    fs.writeFileSync(prefsPath, truncated);
    const app = startNubbo(home);
    apps.push(app);
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    expect(fs.readFileSync(`${prefsPath}.bak`, "utf8")).toBe(good);
    const copies = fs.readdirSync(userData).filter((n) => n.startsWith("nubbo-prefs.json.damaged-"));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, copies[0]), "utf8")).toBe(truncated);
    expect(app.output()).toContain(`Nubbo: invalid prefs file backed up to ${path.join(userData, copies[0])} (the backup ${prefsPath}.bak is kept): `);
    // The start-up notice names the copy too: shown as a notification, or written out where none can be.
    await app.waitFor(/Nubbo: (start-up notice: Nubbo recovered damaged preferences|The original was backed up as nubbo-prefs\.json\.damaged-)/, 20_000);
  }, 60_000);
});
