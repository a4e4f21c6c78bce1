import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defineConfig } from "vitest/config";

// Every test process starts with a scratch HOME, so a test that forgets its own
// temporary home writes there, never into the real user's agent settings.
const scratchHome = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-test-home-"));
// It goes with the run: one is made at each start, and they would gather in the temporary folder.
process.once("exit", () => fs.rmSync(scratchHome, { recursive: true, force: true }));

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    globalSetup: ["test/global-setup.ts"],
    // Browser and whole-app tests each start Chromium; keep the machine responsive.
    maxWorkers: 6,
    // No test reaches the session's own keyring: a store that wants one is given its own bus.
    env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(scratchHome, "no-session-bus")}`, HOME: scratchHome, XDG_CONFIG_HOME: path.join(scratchHome, ".config"), XDG_CACHE_HOME: path.join(scratchHome, ".cache") },
  },
});
