// The hook-side Claude Code installer (WSL pairing, and with "--remote" a remote host) over each
// HTTP permission entry an earlier Nubbo wrote: the desktop's bare local form, and the remote forms
// with the routing nonce in the path or the query. Claude Code posts to whatever answers such a URL
// and takes its answer, so the installer leaves only the command, and the uninstall program leaves
// no such entry, even where it gives back the bytes from before the install.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const HOOKS = path.resolve(__dirname, "..", "..", "hooks");
const NONCE = "0123456789abcdef0123456789abcdef";
const PERMISSION_SCRIPT = path.join(HOOKS, "claude-permission.js");

// Another tool's hooks: an HTTP hook on a port no Nubbo ever used, one on another route, and a command.
const OTHER_HTTP = { type: "http", url: "http://127.0.0.1:9999/permission", timeout: 30 };
const OTHER_ROUTE = { type: "http", url: "http://127.0.0.1:23333/approve" };
const OTHER_COMMAND = { type: "command", command: "echo other-tool" };

const OLD_FORMS: Array<[string, string]> = [
  ["the desktop's local form", "http://127.0.0.1:23333/permission"],
  ["the local form on another candidate port", "http://127.0.0.1:23337/permission"],
  ["the local form by name", "http://localhost:23335/permission"],
  ["the remote path form", `http://127.0.0.1:23335/permission/${NONCE}`],
  ["the remote query form", `http://127.0.0.1:23334/permission?nonce=${NONCE}`],
];

let root: string;
let home: string;
let identity: string;

function run(program: string, args: string[], remote: boolean) {
  const env: Record<string, string> = { PATH: process.env.PATH ?? "", HOME: home };
  if (remote) Object.assign(env, { NUBBO_REMOTE: "1", NUBBO_SSH_REMOTE: "1", NUBBO_REMOTE_IDENTITY_PATH: identity });
  else env.NUBBO_WSL_DISTRO = "Ubuntu-24.04";
  const r = spawnSync(process.execPath, [path.join(HOOKS, program), ...args], { env, encoding: "utf8" });
  return { code: r.status, stderr: r.stderr };
}

const settingsFile = () => path.join(home, ".claude", "settings.json");
const readSettings = () => JSON.parse(fs.readFileSync(settingsFile(), "utf8")) as { hooks?: Record<string, Array<{ hooks: Array<Record<string, unknown>> }>> };
const hooksOf = (event: string) => (readSettings().hooks?.[event] ?? []).flatMap((group) => group.hooks);

function seed(url: string): void {
  fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
  fs.writeFileSync(settingsFile(), `${JSON.stringify({
    model: "mine",
    hooks: {
      PreToolUse: [{ matcher: "Bash", hooks: [OTHER_COMMAND] }],
      PermissionRequest: [
        { hooks: [OTHER_HTTP] },
        { matcher: "*", hooks: [{ type: "http", url, timeout: 600 }, OTHER_ROUTE] },
        { hooks: [OTHER_COMMAND] },
      ],
    },
  }, null, 2)}\n`);
}

/** Nubbo's entries of the old HTTP shapes anywhere in the file. */
const nubboHttpEntries = () => Object.values(readSettings().hooks ?? {}).flat().flatMap((g) => g.hooks)
  .filter((h) => h.type === "http" && typeof h.url === "string" && OLD_FORMS.some(([, url]) => url === h.url));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-old-permission-"));
  home = path.join(root, "home");
  fs.mkdirSync(home);
  identity = path.join(root, "nubbo-remote.json");
  fs.writeFileSync(identity, JSON.stringify({ version: 2, remotePort: 23335, routingNonce: NONCE, profileId: "p" }));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe.each([
  ["the WSL pairing", false],
  ["a remote host", true],
])("install.js for %s", (_where, remote) => {
  it.each(OLD_FORMS)("over %s leaves only the command, and its uninstall no Nubbo HTTP entry", (_label, url) => {
    seed(url);
    const installed = run("install.js", remote ? ["--remote"] : [], remote);
    expect(installed).toMatchObject({ code: 0, stderr: "" });
    const permission = hooksOf("PermissionRequest");
    expect(nubboHttpEntries()).toEqual([]);
    const ours = permission.filter((h) => typeof h.command === "string" && h.command.includes(PERMISSION_SCRIPT));
    expect(ours).toHaveLength(1);
    expect(ours[0]).toMatchObject({ type: "command", timeout: 600 });
    expect(Object.keys(ours[0]).sort()).toEqual(["command", "timeout", "type"]);
    expect(permission).toEqual(expect.arrayContaining([OTHER_HTTP, OTHER_ROUTE, OTHER_COMMAND]));
    expect(permission).toHaveLength(4);

    // Unchanged since the install, the file goes back to the bytes from before, without Nubbo's entry.
    expect(run("uninstall.js", [], remote)).toMatchObject({ code: 0, stderr: "" });
    expect(nubboHttpEntries()).toEqual([]);
    expect(hooksOf("PermissionRequest")).toEqual([OTHER_HTTP, OTHER_ROUTE, OTHER_COMMAND]);
    expect(hooksOf("PreToolUse")).toEqual([OTHER_COMMAND]);
    expect(readSettings()).toMatchObject({ model: "mine" });
  });

  it("restores an original that held no entry of Nubbo's byte for byte", () => {
    fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
    const text = `{\n    "hooks": {\n        "PermissionRequest": [\n            {\n                "hooks": [\n                    ${JSON.stringify(OTHER_HTTP)}\n                ]\n            }\n        ]\n    }\n}\n`;
    fs.writeFileSync(settingsFile(), text);
    expect(run("install.js", remote ? ["--remote"] : [], remote).code).toBe(0);
    expect(run("uninstall.js", [], remote).code).toBe(0);
    expect(fs.readFileSync(settingsFile(), "utf8")).toBe(text);
  });
});

it("keeps another tool's HTTP hook of the same shape on a port no Nubbo used, and a user's edit after the install", () => {
  seed("http://127.0.0.1:40521/permission");
  expect(run("install.js", [], false).code).toBe(0);
  expect(hooksOf("PermissionRequest")).toEqual(expect.arrayContaining([{ type: "http", url: "http://127.0.0.1:40521/permission", timeout: 600 }]));
  // A change after the install: the file is cleaned where it stands rather than given back.
  const doc = readSettings() as Record<string, unknown>;
  fs.writeFileSync(settingsFile(), JSON.stringify({ ...doc, theme: "dark" }, null, 2));
  expect(run("uninstall.js", [], false).code).toBe(0);
  expect(readSettings()).toMatchObject({ theme: "dark", model: "mine" });
  expect(hooksOf("PermissionRequest")).toEqual([OTHER_HTTP, { type: "http", url: "http://127.0.0.1:40521/permission", timeout: 600 }, OTHER_ROUTE, OTHER_COMMAND]);
});
