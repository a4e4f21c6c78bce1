import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EXT_DIR_NAME, installTerminalFocusExtension, unpackedSourcePath } from "./terminal-focus-extension";

let home: string;
let app: string;
let lines: string[];
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ext-home-"));
  app = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ext-app-"));
  fs.mkdirSync(path.join(app, "extensions", "vscode"), { recursive: true });
  fs.writeFileSync(path.join(app, "extensions", "vscode", "package.json"), '{"name":"nubbo-terminal-focus","main":"./extension.js"}');
  fs.writeFileSync(path.join(app, "extensions", "vscode", "extension.js"), "exports.activate = () => {};\n");
  lines = [];
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(app, { recursive: true, force: true });
});

const run = () => installTerminalFocusExtension({ appRoot: app, homeDir: home, log: (t) => lines.push(t), warn: (t) => lines.push(`WARN ${t}`) });
const vscode = () => path.join(home, ".vscode", "extensions");
const dest = () => path.join(vscode(), EXT_DIR_NAME);
const listing = (dir: string) => fs.readdirSync(dir).sort();

describe("terminal-focus extension copy", () => {
  it("copies into VS Code only when Cursor is absent, then stays silent", () => {
    fs.mkdirSync(vscode(), { recursive: true });
    fs.mkdirSync(path.join(vscode(), "nubbo.nubbo-terminal-focus-0.0.9"));
    expect(run()).toBe(1);
    expect(listing(dest())).toEqual(["extension.js", "package.json"]);
    expect(fs.readFileSync(path.join(dest(), "extension.js"), "utf8")).toBe("exports.activate = () => {};\n");
    expect(listing(vscode())).toEqual(["nubbo.nubbo-terminal-focus-0.0.9", EXT_DIR_NAME]);
    expect(fs.existsSync(path.join(home, ".cursor"))).toBe(false);
    expect(lines).toEqual([`Nubbo: installed terminal-focus extension to ${dest()}`, "Nubbo: terminal-focus extension installed to 1 editor(s). Restart VS Code/Cursor to activate."]);
    lines.length = 0;
    expect(run()).toBe(0);
    expect(lines).toEqual([]);
  });

  it.each<[string, () => void]>([
    ["only the manifest (a copy cut short)", () => fs.writeFileSync(path.join(dest(), "package.json"), "{}")],
    ["only the entry script", () => fs.writeFileSync(path.join(dest(), "extension.js"), "")],
    ["an empty folder", () => undefined],
    ["a folder in place of the manifest", () => fs.mkdirSync(path.join(dest(), "package.json"))],
    ["a temporary folder a crash left", () => fs.mkdirSync(path.join(vscode(), `.${EXT_DIR_NAME}.nubbo-tmp-abc`))],
  ])("repairs a destination holding %s", (_name, setup) => {
    fs.mkdirSync(dest(), { recursive: true });
    setup();
    expect(run()).toBe(1);
    expect(listing(dest())).toEqual(["extension.js", "package.json"]);
    expect(fs.readFileSync(path.join(dest(), "package.json"), "utf8")).toContain("nubbo-terminal-focus");
    expect(listing(vscode())).toEqual([EXT_DIR_NAME]);
  });

  it("leaves a destination that is a link or a file alone, warns, and still serves the other editor", () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ext-elsewhere-"));
    try {
      fs.mkdirSync(vscode(), { recursive: true });
      fs.symlinkSync(elsewhere, dest());
      fs.mkdirSync(path.join(home, ".cursor", "extensions"), { recursive: true });
      fs.writeFileSync(path.join(home, ".cursor", "extensions", EXT_DIR_NAME), "user file");
      expect(run()).toBe(0);
      expect(fs.readdirSync(elsewhere)).toEqual([]);
      expect(fs.readFileSync(path.join(home, ".cursor", "extensions", EXT_DIR_NAME), "utf8")).toBe("user file");
      expect(lines.filter((l) => l.startsWith("WARN Nubbo: failed to install extension to "))).toHaveLength(2);
      expect(listing(vscode())).toEqual([EXT_DIR_NAME]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("a source missing a file, or missing altogether, copies nothing", () => {
    fs.mkdirSync(vscode(), { recursive: true });
    fs.rmSync(path.join(app, "extensions", "vscode", "extension.js"));
    expect(run()).toBe(0);
    expect(listing(vscode())).toEqual([]);
    fs.rmSync(path.join(app, "extensions"), { recursive: true });
    expect(run()).toBe(0);
    expect(lines[lines.length - 1]).toBe("Nubbo: terminal-focus extension source not found, skipping auto-install");
  });

  it.each([
    ["/opt/Nubbo/resources/app.asar/extensions/vscode", "/opt/Nubbo/resources/app.asar.unpacked/extensions/vscode"],
    ["C:\\N\\resources\\app.asar\\extensions\\app.asar\\x", "C:\\N\\resources\\app.asar.unpacked\\extensions\\app.asar\\x"],
    ["/src/nubbo/extensions/vscode", "/src/nubbo/extensions/vscode"],
  ])("reads %s from %s", (from, to) => {
    expect(unpackedSourcePath(from)).toBe(to);
  });
});
