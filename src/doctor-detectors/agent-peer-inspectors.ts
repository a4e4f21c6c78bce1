// The installers' own read-only inspectors, handed to the agent integration check so the Doctor
// judges each agent by the same rules its installer writes by. A test passes its own record.
import { kimiHookCommands } from "../integrations/kimi-install";
import { findStandaloneBridge, listOtherOmpProfileAgentDirs } from "../integrations/pi-install";
import { hasIncludeDirective } from "../integrations/openclaw-install";
import { hasUserPermissionHookInOtherFiles, hasUserPermissionHookInSettingsJson, isCopilotPermissionRegistrable } from "../integrations/copilot-install";
import { inspectGrokHookHealth } from "../integrations/grok-install";
import { classifyCursorHookCommand, resolveCursorHookRuntime } from "../integrations/cursor-install";
import { commandContainsFragment } from "../doctor/agent-node-bin-parser";
import type { PeerAgentInspectors } from "./agent-detail";

// Kimi's legacy-mode finding needs the installer's permission-mode names; Nubbo's Kimi commands
// carry no mode flag, so that finding is not offered and only the hook finder is handed over.
export const DEFAULT_PEER_INSPECTORS: PeerAgentInspectors = Object.freeze({
  findKimiHookCommands: (text: string, marker: string) => kimiHookCommands(text).filter((c) => commandContainsFragment(c, marker)),
  listOtherOmpProfileAgentDirs,
  findStandaloneBridge,
  hasIncludeDirective,
  isCopilotPermissionRegistrable,
  hasUserPermissionHookInOtherFiles,
  hasUserPermissionHookInSettingsJson,
  inspectGrokHookFile: inspectGrokHookHealth,
  resolveCursorHookRuntime,
  classifyCursorHookCommand,
});
