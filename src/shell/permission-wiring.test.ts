import { describe, expect, it } from "vitest";
import { createPermissionWiring, type PermissionWiringDeps } from "./permission-wiring";

function wiring(snapshot: Record<string, unknown>) {
  const deps: PermissionWiringDeps = {
    platform: {} as PermissionWiringDeps["platform"],
    messages: { on: () => ({ dispose() {} }) },
    getLang: () => "en",
    getSnapshot: () => snapshot,
    getSessions: () => null,
    getPermDebugLog: () => null,
    getDoNotDisturb: () => false,
    getAllBubblesHidden: () => false,
    getPetBounds: () => null,
    isQuitting: () => false,
    translate: (k) => k,
  };
  return createPermissionWiring(deps).runtime;
}

describe("the permission runtime's bubble policy as the shell wires it", () => {
  it.each([
    ["notification", {}, { enabled: true, autoCloseMs: 6000 }],
    ["notification", { notificationBubbleAutoCloseSeconds: 0 }, { enabled: false, autoCloseMs: 0 }],
    ["update", {}, { enabled: true, autoCloseMs: 9000 }],
    ["permission", { permissionBubbleAutoCloseSeconds: 60 }, { enabled: true, autoCloseMs: 60000 }],
  ])("%s with %o is the preference's policy", (kind, snapshot, policy) => {
    expect(wiring(snapshot).getPolicy(kind)).toEqual(policy);
  });
});
