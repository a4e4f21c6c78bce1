// The one record kept for every request that waits for, or is shown for, a decision.
import type { ServerResponse } from "node:http";
import type { Interaction } from "../automation/interaction";
import type { PlatformWindow } from "../platform/types";
import type { ShownCommand } from "../common/shell-command-text";

/** One of an agent's "always allow" offers, as the agent sent it. */
export type PermissionSuggestion = Record<string, unknown>;

export type PermissionBehavior = "allow" | "deny" | "no-decision";

export interface ResolvedSuggestion {
  type: "addRules" | "setMode";
  [key: string]: unknown;
}

/** A timer handle as the context's timers return it. */
export type TimerHandle = unknown;

export interface PermEntry {
  res: ServerResponse | null;
  abortHandler: (() => void) | null;
  suggestions: PermissionSuggestion[];
  sessionId: string;
  profileId?: string;
  rawSessionId?: string;
  host?: string | null;
  bubble: PlatformWindow | null;
  hideTimer: TimerHandle | null;
  toolName: string;
  toolInput: Record<string, unknown>;
  planReviewWireInput?: Record<string, unknown> | null;
  detailText?: string;
  detailTruncated?: boolean;
  /** The command the request asks to run, whole or by its two ends, taken from what the agent sent; null for any other request. */
  shellCommand?: ShownCommand | null;
  toolUseId?: string | null;
  toolInputFingerprint?: string | null;
  resolvedSuggestion: ResolvedSuggestion | null;
  createdAt: number;
  interaction?: Interaction | null;
  sessionAutomationIdentity?: unknown;
  agentId: string;
  subagentId?: string | null;
  subagentType?: string | null;
  // question requests
  isElicitation?: boolean;
  elicitationWireInput?: Record<string, unknown> | null;
  elicitationDetailInput?: Record<string, unknown> | null;
  // agent flags: at most one is set
  isCodex?: boolean;
  isQwenCode?: boolean;
  isZcode?: boolean;
  isCopilotCli?: boolean;
  isHermes?: boolean;
  isDsh?: boolean;
  // passive notices
  isCodexNotify?: boolean;
  isCodexUserInputNotify?: boolean;
  isKimiNotify?: boolean;
  remoteOnly?: boolean;
  // opencode family
  familyRequestId?: string;
  familyBridgeUrl?: string;
  familyBridgeToken?: string;
  familyAlwaysCandidates?: unknown[];
  familyPatterns?: unknown[];
  familyAlwaysPicked?: boolean;
  // Codex and process facts
  codexInteractiveSubagent?: boolean;
  headless?: boolean;
  codexSessionRole?: string | null;
  codexAgentNickname?: string | null;
  codexAgentRole?: string | null;
  codexParentThreadId?: string | null;
  sourcePid?: number | null;
  /** The Windows Terminal window the request came from, read by terminal focus. */
  wtHwnd?: string | null;
  agentPid?: number | null;
  pidChain?: number[] | null;
  cwd?: string;
  tmuxSocket?: string | null;
  tmuxClient?: string | null;
  orcaPaneKey?: string | null;
  platform?: string | null;
  model?: string | null;
  codexOriginator?: string | null;
  codexSource?: string | null;
  // runtime state
  bubbleReady?: boolean;
  autoCloseTimer?: TimerHandle | null;
  _bubbleFatalHandled?: boolean;
  _bubbleCloseRequested?: boolean;
  _delayedResolve?: boolean;
  _delayTimer?: TimerHandle | null;
  autoExpireTimer?: TimerHandle | null;
  resolvedUpdatedInput?: Record<string, unknown>;
  sessionTrustError?: string | null;
  trustConfirming?: boolean;
  autoClosePauseStartedAt?: number | null;
  autoClosePausedTotalMs?: number;
  expanded?: boolean;
  measurementEpoch?: number;
  compactMeasuredHeight?: number;
  measuredHeight?: number;
  uiOrdinal?: number;
  uiEntryId?: string;
  remoteApprovalResolution?: Record<string, unknown> | null;
  remoteApprovalSkipClientName?: string | null;
  sessionTrustCandidate?: unknown;
  _sessionTrustLifecycleCancelled?: boolean;
  // presentation: measured sizes, the frozen budget of an expanded card, input state
  expandedMeasuredHeight?: number;
  expandedChromeHeight?: number;
  expandedDetailLineHeight?: number;
  expandedHeightBudget?: number;
  expandedBudgetKey?: string;
  expandedHeightBudgetMeasured?: boolean;
  compositionActive?: boolean;
  textInputActive?: boolean;
  _slackPermissionAnnounced?: boolean;
  _bubbleFirstHeightSeen?: boolean;
  _bubbleLoadTimer?: TimerHandle | null;
  kimiToolName?: string | null;
  kimiToolInput?: Record<string, unknown> | null;
  codexUserInputCallId?: string;
}
