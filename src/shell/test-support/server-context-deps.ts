// A complete hook-server context record for tests: no owner built yet, every
// preference unset, every agent gated by an empty settings snapshot. A test
// overrides only the members its case is about.
import { createRuntimeAgentGate } from "../../integrations/agent-gate";
import { createHookKeyRing } from "../../server/hook-auth";
import type { ServerContextDeps } from "../server-context";

export function serverContextDeps(over: Partial<ServerContextDeps> = {}): ServerContextDeps {
  return {
    env: {},
    homeDir: "/nowhere",
    appLaunch: [],
    getSetting: () => undefined,
    getDoNotDisturb: () => false,
    getState: () => null,
    getPermission: () => null,
    getAgentRuntime: () => null,
    getSessionAutomationCoordinator: () => null,
    getHandleTestResult: () => null,
    agentGate: createRuntimeAgentGate({ getSnapshot: () => ({}) }),
    getAgentIntegrationOptions: () => ({}),
    sessionLog: () => undefined,
    broadcastSettingsWindow: () => undefined,
    getAllBubblesHidden: () => false,
    getBubblePolicy: () => null,
    captureForegroundWindowsTerminal: () => null,
    recordWindowsProcessChainShadow: () => false,
    hookKeyRing: createHookKeyRing(),
    prepareHookState: () => ({ ready: true }),
    ...over,
  };
}
