// What a crash in the middle of a download leaves behind is gone once the app has started again:
// the updater's partial installer and an official theme's partial archive. What is not a partial
// download of ours stays.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { requireBuild, startNubbo, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

requireBuild();

describe("partial downloads at start", () => {
  let home = "";
  let app: RunningNubbo | null = null;
  afterAll(() => {
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    if (home) removeHome(home);
  });

  it("are swept by the starting app, the updater's and the official themes' alike", async () => {
    home = tempHome("nubbo-startup-sweep-");
    const userData = path.join(home, "user-data");
    const updates = path.join(userData, "pending-update");
    const themes = path.join(userData, "theme-downloads", "official");
    fs.mkdirSync(updates, { recursive: true });
    fs.mkdirSync(themes, { recursive: true });
    const put = (dir: string, name: string) => {
      fs.writeFileSync(path.join(dir, name), "half a download");
      return path.join(dir, name);
    };
    // Left a minute ago: a crash leaves no time to age.
    const leftovers = [put(updates, "Nubbo-2.0.0-x86_64.AppImage.4242.1700000000000.part"), put(themes, "calm-1.2.0-0123456789abcdef.part")];
    const kept = [put(updates, "readme.txt"), put(themes, "notes.part")];
    app = startNubbo(home);
    await until(() => leftovers.every((f) => !fs.existsSync(f)), "the partial downloads to go", 30_000);
    await app.waitFor("Nubbo: cleared 1 stale official-theme artifact(s)");
    for (const f of kept) expect(fs.existsSync(f)).toBe(true);
  }, 60_000);
});
