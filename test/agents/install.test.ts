// The test tools' installer on folders of its kind: it installs from the lock on first use, leaves
// an install made from the same lock alone without asking npm, installs again when the lock or an
// installed package changed, and says plainly when the registry cannot be reached.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePortsSync } from "../e2e/helpers";

/**
 * The installer is run as a child process rather than imported, so the tests judge it as its
 * callers do, by exit code and stderr.
 */
const INSTALLER = path.join(__dirname, "install.mjs");
/**
 * Relative to a tools folder. One case deletes this file to stand for an install that never
 * finished, and the registry case checks that a failed install leaves none behind.
 */
const STAMP = path.join("node_modules", ".nubbo-installed");

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test's clean-up does not
  // go over them again.
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/** A tools folder whose one package is a folder beside it, so npm installs it with no registry at all. */
function toolsFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-tools-"));
  folders.push(folder);
  fs.mkdirSync(path.join(folder, "tool"));
  fs.writeFileSync(path.join(folder, "tool", "package.json"), JSON.stringify({ name: "tool", version: "1.0.0" }));
  const manifest = { name: "tools", version: "0.0.0", private: true, dependencies: { tool: "file:tool" } };
  fs.writeFileSync(path.join(folder, "package.json"), JSON.stringify(manifest));
  // The lock's root entry names the same dependency as the manifest. The link entry makes
  // node_modules/tool a link to the tool folder, so rewriting tool/package.json later also changes
  // the installed package's version.
  fs.writeFileSync(path.join(folder, "package-lock.json"), JSON.stringify({
    name: "tools", version: "0.0.0", lockfileVersion: 3, requires: true,
    packages: {
      "": { name: "tools", version: "0.0.0", dependencies: { tool: "file:tool" } },
      "node_modules/tool": { resolved: "tool", link: true },
      tool: { version: "1.0.0" },
    },
  }));
  fs.writeFileSync(path.join(folder, ".npmrc"), "ignore-scripts=true\n");
  return folder;
}

function install(folder: string, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // The caller's env is spread last, so it wins over the inherited variables and the cache
    // setting. The npm cache lies inside the folder, so a run takes nothing from the machine's own
    // cache and the clean-up removes it too.
    const child = spawn(process.execPath, [INSTALLER, folder], { env: { ...process.env, npm_config_cache: path.join(folder, ".cache"), ...env }, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    // "close" comes after the stderr pipe has ended, where "exit" could come earlier and cut the
    // message short. The code is null when a signal ended the child.
    child.on("close", (code) => resolve({ code, stderr }));
  });
}

// Where npm is not to be run at all: a run that needs it fails.
const NO_NPM = { npm_execpath: "/nonexistent/npm-cli.js" };

describe("the test tools' installer", () => {
  it("installs on first use, then leaves the same install alone without running npm", async () => {
    const folder = toolsFolder();
    const first = await install(folder);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stderr).toContain("Installing");
    expect(fs.existsSync(path.join(folder, "node_modules", "tool", "package.json"))).toBe(true);
    const again = await install(folder, NO_NPM);
    // The empty stderr matters as much as the code: even the "Installing" line must be absent on
    // the second run.
    expect(again).toEqual({ code: 0, stderr: "" });
  }, 60_000);

  it.each([
    ["the lock changed", (folder: string) => fs.appendFileSync(path.join(folder, "package-lock.json"), "\n")],
    ["an installed package is at another version", (folder: string) => fs.writeFileSync(path.join(folder, "tool", "package.json"), JSON.stringify({ name: "tool", version: "0.9.0" }))],
    ["the install never finished", (folder: string) => fs.rmSync(path.join(folder, STAMP))],
  ])("installs again when %s", async (_name, change) => {
    const folder = toolsFolder();
    expect((await install(folder)).code).toBe(0);
    change(folder);
    // With npm unusable, failure is the proof that the installer tried to install again. Had it
    // accepted the changed folder as it stood, it would have exited with 0, as in the test above.
    const refused = await install(folder, NO_NPM);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("could not be installed");
  }, 60_000);

  it("says the registry could not be reached when the tools are missing and the registry is down", async () => {
    const folder = toolsFolder();
    // Nothing should be listening on this port, so connections are refused at once; the
    // ECONNREFUSED expected below depends on that.
    const [closed] = freePortsSync(1);
    const tarball = `http://127.0.0.1:${closed}/remote/-/remote-1.0.0.tgz`;
    const lock = JSON.parse(fs.readFileSync(path.join(folder, "package-lock.json"), "utf8"));
    lock.packages[""].dependencies.remote = "1.0.0";
    // A SHA-512 digest is 64 bytes long, so this integrity value is well formed. No download
    // succeeds, so it is never compared with anything.
    lock.packages["node_modules/remote"] = { version: "1.0.0", resolved: tarball, integrity: `sha512-${Buffer.alloc(64).toString("base64")}` };
    fs.writeFileSync(path.join(folder, "package-lock.json"), JSON.stringify(lock));
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8"));
    // The manifest gets the same dependency as the lock's root entry, so the run fails on the
    // download and not on a mismatch between the two.
    manifest.dependencies.remote = "1.0.0";
    fs.writeFileSync(path.join(folder, "package.json"), JSON.stringify(manifest));
    // npm retries failed fetches with waits that by default last many seconds; 10 to 20 ms keeps
    // the run well inside the test's timeout.
    const down = await install(folder, { npm_config_registry: `http://127.0.0.1:${closed}/`, npm_config_fetch_retry_mintimeout: "10", npm_config_fetch_retry_maxtimeout: "20" });
    expect(down.code).toBe(1);
    expect(down.stderr).toContain("the npm registry could not be reached to install them (ECONNREFUSED)");
    expect(fs.existsSync(path.join(folder, STAMP))).toBe(false);
  }, 60_000);
});
