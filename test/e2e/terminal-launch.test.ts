// The editor extension copy over three starts of the app, and a folder dropped
// on the pet opening a terminal there (a recording stand-in for the system's
// terminal, first on the search path).
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { connectDevTools, freePortsSync, startNubbo, tempHome, until, usePageTestRig } from "./helpers";

const EXT = "nubbo.nubbo-terminal-focus-0.1.1";
const rig = usePageTestRig();

/**
 * Waits for the process to be gone, so that two starts do not overlap on the same home.
 */
async function stop(app: ReturnType<typeof startNubbo>): Promise<void> {
  app.child.kill("SIGTERM");
  await app.exited;
}

describe("terminal launch and the editor extension in the running app", () => {
  it("copies the extension once, repairs a half copy, and opens a terminal at a dropped folder", async () => {
    const home = tempHome("nubbo-terminal-launch-");
    rig.homes.push(home);
    const extensions = path.join(home, ".vscode", "extensions");
    // Only VS Code's folder exists, which is why the log must speak of one editor and `.cursor`
    // must not appear.
    fs.mkdirSync(extensions, { recursive: true });
    const bin = path.join(home, "bin");
    fs.mkdirSync(bin);
    const record = path.join(home, "terminal-record");
    // Writes the working directory and each argument in brackets to a temporary file, then renames
    // it. The record therefore appears only when complete, and waiting for it to exist is enough.
    fs.writeFileSync(path.join(bin, "x-terminal-emulator"), `#!/bin/sh\n{ pwd -P; for a in "$@"; do printf '[%s]' "$a"; done; echo; } > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`, { mode: 0o755 });
    const env = { PATH: `${bin}:${process.env.PATH}` };
    const dest = path.join(extensions, EXT);

    const [cdpPort] = freePortsSync(1);
    const first = startNubbo(home, [], { ...env, NUBBO_HEADLESS_CDP_PORT: String(cdpPort) });
    rig.started.push(first);
    await first.waitFor("Nubbo: start-up sequence done", 40_000);
    expect(first.output()).toContain(`Nubbo: installed terminal-focus extension to ${dest}`);
    expect(first.output()).toContain("Nubbo: terminal-focus extension installed to 1 editor(s). Restart VS Code/Cursor to activate.");
    expect(fs.readdirSync(dest).sort()).toEqual(["extension.js", "package.json"]);
    expect(fs.readdirSync(extensions)).toEqual([EXT]);
    expect(fs.existsSync(path.join(home, ".cursor"))).toBe(false);

    // The name holds a space, a semicolon and a command substitution. If a shell in that folder
    // ever ran the name as code, a file called `pwned` would appear there.
    const dropped = path.join(home, "my project; $(touch pwned)");
    fs.mkdirSync(dropped);
    const browser = await connectDevTools(cdpPort);
    try {
      await until(() => browser.contexts().flatMap((c) => c.pages()).some((p) => /\/pages\/hit\/index\.html/.test(p.url())), "the hit page");
      const hit = browser.contexts().flatMap((c) => c.pages()).find((p) => /\/pages\/hit\/index\.html/.test(p.url()))!;
      // The address is there as soon as the page is asked for; its bridge once the page has loaded.
      await hit.waitForFunction(() => "hitAPI" in window, undefined, { timeout: 30_000 });
      await hit.evaluate((dir) => (window as unknown as { hitAPI: { dropPaths(paths: string[]): void } }).hitAPI.dropPaths([dir]), dropped);
    } finally {
      // A failure to close is swallowed so that it cannot hide an error from the steps above.
      await browser.close().catch(() => undefined);
    }
    await until(() => fs.existsSync(record), "the terminal stand-in");
    // The folder shows up as the working directory and in no argument. `realpathSync` matches `pwd
    // -P`, which resolves links in the temporary path.
    expect(fs.readFileSync(record, "utf8")).toBe(`${fs.realpathSync(dropped)}\n[-e][bash][-c][exec bash]\n`);
    await first.waitFor(`Nubbo: drop opened terminal=x-terminal-emulator dir=${dropped}`);
    expect(fs.existsSync(path.join(dropped, "pwned"))).toBe(false);
    await stop(first);

    const second = startNubbo(home, [], env);
    rig.started.push(second);
    // The missing log line proves something only once start-up has finished.
    await second.waitFor("Nubbo: start-up sequence done", 40_000);
    expect(second.output()).not.toContain("terminal-focus extension");

    await stop(second);
    // Leaves the folder and its `package.json` in place, so the third start must notice the
    // missing file and not just look for the folder.
    fs.rmSync(path.join(dest, "extension.js"));
    const third = startNubbo(home, [], env);
    rig.started.push(third);
    await third.waitFor("Nubbo: start-up sequence done", 40_000);
    expect(third.output()).toContain(`Nubbo: installed terminal-focus extension to ${dest}`);
    expect(fs.readdirSync(dest).sort()).toEqual(["extension.js", "package.json"]);
    expect(fs.readdirSync(extensions)).toEqual([EXT]);
  }, 150_000);
});
