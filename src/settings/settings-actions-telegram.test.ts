import { describe, expect, it, vi } from "vitest";
import { getDefaults } from "../prefs/prefs";
import { createSettingsController } from "../prefs/settings-controller";
import { commandRegistry, updateRegistry } from "./settings-actions";

const TOKEN = "123456:ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefgh";

function make(deps: Record<string, unknown>) {
  return createSettingsController({
    updates: updateRegistry,
    commands: commandRegistry,
    injectedDeps: deps,
    warn: () => {},
    loadResult: { snapshot: { ...getDefaults() }, locked: false },
  });
}

/**
 * Records what dispatch receives and uses the record's length as the revision, while the state
 * stays IDLE. A test can therefore tell whether an event got through by looking at `seen` alone.
 */
function fakeMigration() {
  const seen: unknown[] = [];
  return {
    seen,
    getSnapshot: () => ({ state: "IDLE", revision: seen.length }),
    dispatch: async (event: unknown) => {
      seen.push(event);
      return { ok: true, state: "IDLE" };
    },
  };
}

describe("Telegram settings commands", () => {
  it.each([[TOKEN], [{ token: `  ${TOKEN}  ` }]])("setToken saves a trimmed token and answers only that it is stored (%j)", async (payload) => {
    // The writer's answer carries a file path on purpose: the exact `toEqual` below fails if the
    // command passes that answer on whole.
    const write = vi.fn(() => ({ status: "ok", tokenStored: true, filePath: "/secret/path/telegram-approval.env" }));
    const c = make({ writeTelegramApprovalToken: write });
    expect(await c.applyCommand("telegramApproval.setToken", payload)).toEqual({ status: "ok", tokenStored: true });
    expect(write).toHaveBeenCalledWith(TOKEN);
  });

  it("setToken refuses a bad token without touching the writer, even a missing one", async () => {
    const write = vi.fn();
    expect(await make({ writeTelegramApprovalToken: write }).applyCommand("telegramApproval.setToken", "nope")).toMatchObject({ status: "error", message: "Telegram bot token format is invalid" });
    // No writer is injected here, yet the answer is about the token, which proves that the token
    // is checked before the dep.
    expect(await make({}).applyCommand("telegramApproval.setToken", { token: "" })).toMatchObject({ status: "error", message: "Telegram bot token is required" });
    expect(await make({}).applyCommand("telegramApproval.setToken", TOKEN)).toMatchObject({ message: "telegramApproval.setToken requires writeTelegramApprovalToken dep" });
    expect(write).not.toHaveBeenCalled();
  });

  it("status and tokenInfo answer safe defaults when the owners give nothing", async () => {
    const c = make({ getTelegramApprovalStatus: () => null, getTelegramApprovalTokenInfo: () => null });
    expect(await c.applyCommand("telegramApproval.status")).toMatchObject({ status: "ok", state: { status: "stopped" } });
    expect(await c.applyCommand("telegramApproval.tokenInfo")).toMatchObject({ status: "ok", configured: false, masked: "" });
  });

  it("dispatch passes only the type of a page event and refuses the others", async () => {
    const migration = fakeMigration();
    const c = make({ telegramMigration: migration });
    expect(await c.applyCommand("telegramMigration.dispatch", { type: "USER_DISABLE", at: 5, extra: true })).toMatchObject({ status: "ok", state: "IDLE" });
    // `at` and `extra` from the payload must be gone, since the command builds a new event from
    // the type alone.
    expect(migration.seen).toEqual([{ type: "USER_DISABLE" }]);
    for (const type of ["TEST_SUCCESS", "INIT", "WHATEVER"]) {
      expect(await c.applyCommand("telegramMigration.dispatch", { type })).toMatchObject({
        status: "error", errorCode: "EVENT_NOT_ALLOWED", message: `telegramMigration.dispatch event ${type} is not renderer-callable`, snapshot: { state: "IDLE" },
      });
    }
    // Still the one USER_DISABLE from above: the three refused types never reached the controller.
    expect(migration.seen).toHaveLength(1);
  });

  it("both verification commands need the controller", async () => {
    const c = make({ telegramMigration: null });
    expect(await c.applyCommand("telegramMigration.dispatch", { type: "USER_DISABLE" })).toMatchObject({ message: "telegramMigration.dispatch requires controller dep" });
    expect(await c.applyCommand("telegramMigration.snapshot")).toMatchObject({ message: "telegramMigration.snapshot requires controller dep" });
  });

  it("the off switch answers at once while a settings test waits for its tap", async () => {
    const migration = fakeMigration();
    let endTest: (v: unknown) => void = () => {};
    // The promise stays open until the test calls `endTest`, which the executor replaces with the
    // real resolver. This keeps the command pending for as long as the test wants.
    const test = vi.fn(() => new Promise((resolve) => (endTest = resolve)));
    const c = make({ telegramMigration: migration, sendTelegramApprovalTest: test });
    const running = c.applyCommand("telegramApproval.test");
    // Gives up one microtask turn so that the pending command can move on before the off switch is
    // sent.
    await Promise.resolve();
    expect(await c.applyCommand("telegramMigration.dispatch", { type: "USER_DISABLE" })).toMatchObject({ status: "ok" });
    // Only now does the first command finish, after the dispatch has already been answered; a
    // queue shared by both would have hung above.
    endTest({ status: "error", message: "Telegram test did not receive a button response" });
    expect(await running).toMatchObject({ status: "error" });
  });
});
