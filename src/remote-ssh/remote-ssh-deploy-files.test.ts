/*
 * Runs the programs and shell commands that a deploy would send to a host against temporary
 * folders on this machine, so the verdicts come from real files, exit codes and mode bits. The
 * manifest checks read the local hooks folder. The permission cases write a settings file and an
 * identity, then run the generated Node program on them. The layout cases run the generated
 * command under sh and stat what it left. The permission cases share one folder that goes when
 * their group ends, while each layout case makes and removes its own.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { claudePermissionProgram } from "./remote-ssh-deploy";
import { buildLayoutCreateCommand, hookStagingDir, HOOK_FILES, missingHookFiles, resolveHooksDir } from "./remote-ssh-deploy-files";
import { resolveRemoteRuntimeLayout } from "./remote-ssh-layout";

const HOOKS = resolveHooksDir();

describe("the hook file manifest", () => {
  it("names 36 distinct files, every one of them in the hooks folder", () => {
    // Length alone would pass with one name listed twice and another lost; the set would then hold
    // 35. Adding or dropping a hook file means changing both numbers.
    expect(new Set(HOOK_FILES).size).toBe(36);
    expect(HOOK_FILES).toHaveLength(36);
    expect(missingHookFiles(HOOKS)).toEqual([]);
  });

  it("every module a deployed file loads is deployed too, so no remote hook fails on a missing sibling", () => {
    const deployed = new Set(HOOK_FILES);
    const outside: string[] = [];
    for (const name of HOOK_FILES) {
      const text = fs.readFileSync(path.join(HOOKS, name), "utf8");
      // Sees only literal same-folder requires: "./a" and "./a.js" both become a.js, while package
      // names, "../" paths and computed names are not checked.
      for (const match of text.matchAll(/require\(\s*["']\.\/([^"']+)["']\s*\)/g)) {
        const file = match[1].endsWith(".js") ? match[1] : `${match[1]}.js`;
        if (!deployed.has(file)) outside.push(`${name} -> ${file}`);
      }
    }
    expect(outside).toEqual([]);
  });
});

describe("the Claude permission read-back", () => {
  // Made while the tests are being collected, not in a beforeAll, because the case table below
  // already needs the layout's paths.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-perm-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const layout = resolveRemoteRuntimeLayout({ remoteHome: dir });
  const NONCE = "0123456789abcdef0123456789abcdef";
  const OLD = "ffffffffffffffffffffffffffffffff";

  function readBack(hooks: unknown) {
    fs.mkdirSync(layout.claudeHooksDir, { recursive: true });
    // Both files are rewritten for each case, so no row depends on the one before it.
    fs.writeFileSync(layout.claudeSettingsFile, JSON.stringify({ hooks: { PermissionRequest: hooks } }));
    fs.writeFileSync(layout.identityFile, JSON.stringify({ routingNonce: NONCE }));
    const run = spawnSync(process.execPath, ["-e", claudePermissionProgram(layout, 23335)], { encoding: "utf8" });
    return { code: run.status, out: run.stdout.trim() };
  }
  const http = (url: string) => [{ matcher: "*", hooks: [{ type: "http", url }] }];
  const command = (text: string) => [{ matcher: "*", hooks: [{ type: "command", command: text, timeout: 600 }] }];
  // The identity variable in front is what earns "managed": the same script without it is expected
  // to give "native".
  const ours = () => command(`NUBBO_REMOTE=1 NUBBO_SSH_REMOTE=1 NUBBO_REMOTE_IDENTITY_PATH=${layout.identityFile} /usr/bin/node ${layout.claudeHooksDir}/claude-permission.js`);

  // Three outcomes are told apart: exit 0 with "managed", exit 0 with "native", and exit 1 with no
  // output for a leftover HTTP hook, which wins even when the right command stands beside it.
  it.each([
    ["Nubbo's permission command through this profile's identity", ours(), { code: 0, out: "managed" }],
    ["Nubbo's permission command, with another tool's loopback hook before it", [...http("http://127.0.0.1:9999/approve"), ...ours()], { code: 0, out: "managed" }],
    ["a permission command without the remote identity", command(`/usr/bin/node ${layout.claudeHooksDir}/claude-permission.js`), { code: 0, out: "native" }],
    // An earlier deploy's HTTP hook: the request went to whoever listened on the port, and the file showed the nonce.
    ["the path form with a nonce, even beside the command", [...http(`http://127.0.0.1:23335/permission/${NONCE}`), ...ours()], { code: 1, out: "" }],
    ["the query form with a nonce", http(`http://127.0.0.1:23335/permission?nonce=${OLD}`), { code: 1, out: "" }],
    // An older desktop Nubbo's own HTTP hook, left on what is now the remote host.
    ["the desktop's bare form, even beside the command", [...http("http://127.0.0.1:23333/permission"), ...ours()], { code: 1, out: "" }],
    ["the desktop's bare form by name", http("http://localhost:23337/permission"), { code: 1, out: "" }],
    ["another tool's bare form on a port no Nubbo used", [...http("http://127.0.0.1:9999/permission"), ...ours()], { code: 0, out: "managed" }],
    ["no loopback hook at all", [{ hooks: [{ type: "command", command: "x" }] }], { code: 0, out: "native" }],
    ["a PermissionRequest that is not a list", { url: "http://127.0.0.1:23335/permission" }, { code: 0, out: "native" }],
  ])("%s", (_what, hooks, expected) => {
    expect(readBack(hooks)).toEqual(expected);
  });
});

describe("the layout folders", () => {
  const LEASE = "3".repeat(32);
  // Drops the file type bits, so a folder's 0o40700 compares as 0o700.
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it.each([
    { mode: "account-default", key: undefined },
    { mode: "profile-isolated", key: "k1" },
  ])("$mode: the account's own agent folders keep their mode, Nubbo's are 0700", ({ mode: runtimeMode, key }) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-layout-"));
    try {
      const layout = resolveRemoteRuntimeLayout({ runtimeMode, runtimeKey: key, remoteHome: home });
      fs.mkdirSync(layout.codexHome, { recursive: true, mode: 0o755 });
      // The mode given to mkdir is cut by the umask; under 077 the folder would start at 0700 and
      // the account-default case could not show that 0755 survives.
      fs.chmodSync(layout.codexHome, 0o755);
      const run = spawnSync("sh", ["-c", buildLayoutCreateCommand(layout, LEASE)], { encoding: "utf8" });
      expect(run.status).toBe(0);
      const isolated = runtimeMode === "profile-isolated";
      expect(mode(layout.codexHome)).toBe(isolated ? 0o700 : 0o755);
      // In account-default mode the Claude and Copilot folders are not in the chmod list; they
      // come out 0700 because the command creates them under umask 077.
      for (const dir of [layout.claudeHooksDir, layout.copilotHome, layout.nubboStateDir, hookStagingDir(layout, LEASE)]) expect(mode(dir), dir).toBe(0o700);
      expect(layout.binDir !== null && fs.existsSync(layout.binDir)).toBe(isolated);
      if (isolated) expect(mode(layout.wrapperEvidenceDir!)).toBe(0o700);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
