/*
 * Checks that the first-use loaders pass calls through to the modules they load, with both modules
 * replaced by small fakes that hand back what they were given.
 */
import { describe, expect, it, vi } from "vitest";

const OPS = ["deploy", "startCodexMonitor", "stopCodexMonitor", "uninstallRemoteIntegrations", "finalizeRetiredRemoteLayout", "bootstrapIsolatedRuntime"] as const;

// Each fake operation returns its own name, so a call routed to the wrong operation fails the
// comparison.
vi.mock("../../remote-ssh/remote-ssh-ipc-remote-ops", () => ({
  remoteSshOperations: Object.fromEntries(OPS.map((name) => [name, async (options: unknown) => ({ ran: name, options })])),
}));
vi.mock("../../feishu/feishu-approval-client", () => ({
  FeishuApprovalClient: class {
    constructor(readonly options: unknown) {}
  },
}));

/**
 * Imported only here because `vi.mock` calls are hoisted above `OPS`, which the first factory
 * reads when it runs.
 */
const { loadFeishuClientMaker, remoteSshOperations } = await import("./lazy-modules");

describe("first-use loaders", () => {
  it.each(OPS)("remote SSH's %s reaches the same operation of the loaded module, with its options", async (name) => {
    const options = { profile: { id: "p" } } as never;
    expect(await (remoteSshOperations[name] as (o: unknown) => Promise<unknown>)(options)).toEqual({ ran: name, options });
  });

  it("the Feishu/Lark maker builds the loaded client with the options given", async () => {
    const make = await loadFeishuClientMaker();
    const options = { appId: "a" } as never;
    // `toBe` demands the same object, so a copy of the options would fail.
    expect((make(options) as unknown as { options: unknown }).options).toBe(options);
  });
});
