// Profiles and a controller over a real preferences file, shared by the remote SSH command tests.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { getDefaults } from "../prefs/prefs";
import { createSettingsController } from "../prefs/settings-controller";
import { normalizeRemoteSsh } from "../remote-ssh/remote-ssh-prefs";
import { commandRegistry, updateRegistry } from "./settings-actions";

type Rec = Record<string, any>;

/**
 * Filled by remoteRig and drained after each test, so a test that builds several rigs has all of
 * their folders removed.
 */
const dirs: string[] = [];
afterEach(() => {
  // Popping empties the list while deleting, so the next test does not try the same folder again;
  // force makes an already missing folder no error.
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

export const NONCE_A = "a".repeat(32);
export const NONCE_B = "b".repeat(32);
export const INSTALL_ID = "f".repeat(64);

export const baseProfile = (over: Rec = {}): Rec => ({
  id: "p1", label: "Box", host: "me@box.lan", remoteForwardPort: 23333, autoStartCodexMonitor: false, connectOnLaunch: false, createdAt: 1000, ...over,
});

export const ledgerEntry = (over: Rec = {}): Rec => ({
  host: "me@box.lan", remoteForwardPort: 23333, chainStatusline: false, deployedAt: 5000,
  profileId: "p1", installId: INSTALL_ID, remoteHome: "/home/me", runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, ...over,
});

export const deployedProfile = (over: Rec = {}): Rec => baseProfile({
  lastDeployedAt: 5000, remoteHome: "/home/me", routingNonce: NONCE_A, detectedRemoteNodeBin: "/usr/bin/node", detectedRemoteNodeVersion: "v20.1.0",
  managedDeployTargets: [ledgerEntry()], ...over,
});

/** The real controller over a preferences file in a fresh temporary folder. */
export function remoteRig(profiles: Rec[], injectedDeps: Rec = {}, extra: Rec = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-remote-cmd-"));
  dirs.push(home);
  const prefsPath = path.join(home, "nubbo-prefs.json");
  // The controller starts from the normalized value, not the raw profiles. As extra is spread
  // last, it can replace even profiles or installId.
  const remoteSsh = normalizeRemoteSsh({ profiles, installId: INSTALL_ID, ...extra });
  const controller = createSettingsController({
    prefsPath,
    loadResult: { snapshot: { ...getDefaults(), remoteSsh }, locked: false },
    updates: updateRegistry,
    commands: commandRegistry,
    injectedDeps,
    warn: () => {},
  });
  const run = (name: string, payload?: unknown) => controller.applyCommand(name, payload);
  const stored = (): Rec[] => controller.get("remoteSsh").profiles;
  // Null means no preferences file exists yet, which lets a test tell "nothing was saved" from
  // "saved without profiles".
  const onDisk = (): Rec | null => (fs.existsSync(prefsPath) ? JSON.parse(fs.readFileSync(prefsPath, "utf8")).remoteSsh : null);
  return { controller, run, stored, onDisk, prefsPath };
}
