// The owners are typed: the compiler (npm run typecheck) refuses a call to a
// member an owner does not have. Each line below must stay an error.
import { describe, expect, it } from "vitest";
import type { PetWindowsOwners, QuitOwners } from "./owners";
import type { ShellOwners } from "./main";
import type { InjectedDepsContext } from "./settings-deps";
import type { ServerContextDeps } from "./server-context";
import type { ThemeRuntimeOptions } from "../themes/theme-runtime";
import { emptyOwners } from "./test-support/empty-owners";

describe("typed owners", () => {
  it("refuse members their owner lacks", () => {
    const owners: PetWindowsOwners = emptyOwners();
    // @ts-expect-error mini mode answers getMiniMode, not getMiniModeEnabled
    owners.mini?.getMiniModeEnabled();
    // @ts-expect-error mini mode's animation flag is getIsAnimating
    owners.mini?.isMiniAnimating();
    // @ts-expect-error mini mode's seam is getContainedSeam
    owners.mini?.getMiniContainedSeam();
    // @ts-expect-error mini mode's peek offset is PEEK_OFFSET
    owners.mini?.getMiniPeekOffset();
    // @ts-expect-error the theme runtime offers no tint; the pet customisation owner does
    owners.petCustomization?.getPetTint();
    // @ts-expect-error the tick's fast-pass request takes a delay, not a label
    owners.tick?.scheduleSoon("soon");
    expect(owners.mini).toBeNull();
  });

  it("refuse members the quit, the settings commands, the hook server and the theme switch do not have", () => {
    const quit: QuitOwners = emptyOwners();
    // @ts-expect-error the updater's scheduler is stopped, the updater is not disposed
    quit.updater?.dispose();
    // @ts-expect-error the remote SSH runtime drains through shutdown, not stop
    quit.remoteSshRuntime?.stop();
    // Only compiled, never run: these records have no members at run time.
    const compileOnly = (deps: InjectedDepsContext, server: ServerContextDeps, theme: ThemeRuntimeOptions) => {
      // @ts-expect-error the agent runtime syncs with syncIntegrationForAgent
      deps.getAgentRuntime()?.syncIntegration("codex");
      // @ts-expect-error the hook server's statusline switch is setClaudeQuotaCollectionEnabled
      deps.getServer()?.setQuotaCollection({ enabled: true });
      // @ts-expect-error the permission runtime answers through sendPermissionResponse
      server.getPermission()?.sendResponse();
      // @ts-expect-error the session state's quota update is updateAccountQuota
      server.getState()?.updateQuota();
      // @ts-expect-error the theme switch stops the tick with cleanup
      theme.getTickRuntime?.()?.dispose();
    };
    expect([quit.updater, typeof compileOnly]).toEqual([null, "function"]);
  });

  it("hand the shell's owners to the pet windows and the quit as they are", () => {
    const shell = {} as ShellOwners;
    const forWiring: PetWindowsOwners = shell;
    const forQuit: QuitOwners = shell;
    // @ts-expect-error the hook server starts with startHttpServer
    shell.server?.start();
    // @ts-expect-error the session HUD re-syncs with syncSessionHud
    shell.sessionHud?.sync();
    // @ts-expect-error the identity provider loads through ensureRemoteSshInstallationIdentity only
    void shell.remoteSshIdentityProvider?.getInstallationIdentity();
    expect([forWiring, forQuit]).toEqual([shell, shell]);
  });
});
