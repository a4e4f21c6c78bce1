// Which process facts and terminal window a state event hands the session: the hook's own, or
// on Windows the server's walk of the hook's ancestry, plus a foreground-window sample for
// prompts that came without a window handle.
import { NUBBO_HOOK_PID_HEADER, NUBBO_LEGACY_PROCESS_CACHE_HEADER, NUBBO_PROCESS_INSTANCE_HEADER } from "./server-config";
import { isCodexDesktopOriginator } from "../../hooks/codex-originator";
import { assessWindowsProcessChainRequest, buildShadowComparison, processMetadataForState, type ProcessChainAssessment } from "./server-windows-process-metadata";
import { sanitizeShadowRecord } from "./windows-process-chain";
import type { ProcessMetadata, ProcessMetadataInput, ProcessMetadataResult } from "./server-context";

export interface StateProcessMetadataDeps {
  isWinHost?: boolean;
  windowsProcessChainRuntime?: unknown;
  resolveWindowsProcessMetadata?: ((request: Record<string, unknown>) => unknown) | null;
  recordWindowsProcessChainShadow?: ((record: unknown) => unknown) | null;
  captureForegroundWindowsTerminal?: (() => unknown) | null;
  debugLog?: (line: string) => void;
}

const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
const header = (headers: ProcessMetadataInput["headers"], name: string): unknown => headers?.[name.toLowerCase()];

function log(deps: StateProcessMetadataDeps, line: string): void {
  try {
    deps.debugLog?.(line);
  } catch {}
}

function sample(deps: StateProcessMetadataDeps): string | null {
  try {
    const value = deps.captureForegroundWindowsTerminal?.();
    return typeof value === "string" && value !== "" ? value : null;
  } catch {
    return null;
  }
}

function writeShadow(deps: StateProcessMetadataDeps, record: Record<string, unknown>, reduce: boolean): void {
  if (typeof deps.recordWindowsProcessChainShadow === "function") {
    try {
      deps.recordWindowsProcessChainShadow(record);
    } catch {}
    return;
  }
  if (typeof deps.debugLog !== "function") return;
  const out = reduce ? sanitizeShadowRecord(record) : record;
  if (out) log(deps, `win-chain-shadow ${JSON.stringify(out)}`);
}

export function resolveStateProcessMetadata(input: ProcessMetadataInput, deps: StateProcessMetadataDeps): ProcessMetadataResult {
  const existing = input.existing;
  const effectiveHost = text(input.host) ?? text(existing?.host);
  const effectiveWsl = text(input.wslDistro) ?? text(existing?.wslDistro);
  const effectivePlatform = text(input.platform) ?? text(existing?.platform);
  const headless = input.headless === true || input.codexHeadless === true || existing?.headless === true;
  const isWin = deps.isWinHost === true;

  // 1. Assessment; a Codex question is never walked.
  const assessment: ProcessChainAssessment = input.hasCodexUserInput
    ? { eligible: false, reason: "codex-user-input-outside-b1a", mode: "legacy", hookPid: null }
    : assessWindowsProcessChainRequest({
      agentId: input.agentId,
      runtime: deps.windowsProcessChainRuntime,
      isWinHost: isWin,
      remoteProfile: input.remoteProfile,
      effectiveHost,
      effectiveWslDistro: effectiveWsl,
      effectivePlatform,
      effectiveHeadless: headless,
      hookPidHeader: header(input.headers, NUBBO_HOOK_PID_HEADER),
      instanceGeneration: header(input.headers, NUBBO_PROCESS_INSTANCE_HEADER),
    });

  // 2. Walk.
  let walk: Record<string, unknown> | null = null;
  if (assessment.eligible && typeof deps.resolveWindowsProcessMetadata === "function") {
    try {
      const r = deps.resolveWindowsProcessMetadata({
        agentId: input.agentId,
        hookPid: assessment.hookPid,
        preferAgentPid: input.agentId === "codex" && isCodexDesktopOriginator(input.codexOriginator),
      });
      walk = r && typeof r === "object" ? (r as Record<string, unknown>) : null;
    } catch {
      walk = { status: "unavailable", reason: "resolver-threw", sourcePid: null, agentPid: null, pidChain: null, editor: null };
    }
  }

  // 3-4. Authoritative record and replacement.
  const authoritative: ProcessMetadata = processMetadataForState(walk);
  if (assessment.mode === "b1a-authoritative" && input.agentId === "cursor-agent" && authoritative.editor === null) authoritative.editor = "cursor";
  const replaced = assessment.eligible && assessment.mode === "b1a-authoritative";
  const metadata: ProcessMetadata = replaced ? authoritative : input.legacy;

  // 5. Shadow of the walk.
  const shadow = assessment.eligible && assessment.mode === "shadow";
  if (shadow) {
    const w = walk ?? {};
    const cache = header(input.headers, NUBBO_LEGACY_PROCESS_CACHE_HEADER);
    writeShadow(deps, {
      channel: "state",
      agentId: input.agentId,
      event: input.event,
      status: typeof w.status === "string" ? w.status : "unavailable",
      reason: typeof w.reason === "string" ? w.reason : "resolver-unavailable",
      comparisonClass: w.comparisonClass ?? null,
      agentSeenBeforeFailure: w.agentSeenBeforeFailure === true,
      failureStage: w.failureStage ?? null,
      errorKind: w.errorKind ?? null,
      depth: typeof w.depth === "number" ? w.depth : 0,
      durationMs: typeof w.durationMs === "number" ? w.durationMs : 0,
      cacheSource: typeof cache === "string" ? cache : null,
      rawEditor: w.rawEditor ?? null,
      effectiveEditor: authoritative.editor,
      legacyMetadata: input.legacy,
      candidateMetadata: authoritative,
      comparison: buildShadowComparison(input.legacy as Parameters<typeof buildShadowComparison>[0], walk),
    }, true);
  }

  // 6. Focus acts only on a session with a source process; without one no window is sampled.
  const sourcePid = metadata.sourcePid ?? (replaced ? null : existing?.sourcePid ?? null);
  const focusableLocal = isWin && !input.remoteProfile && !effectiveHost && !effectiveWsl && effectivePlatform !== "webui" && !headless && sourcePid !== null;

  // 7. Window sampling.
  const trusted = replaced ? null : text(input.wtHwnd);
  const wantsSample = input.event === "UserPromptSubmit" || (input.agentId === "codex" && input.event === "SessionStart" && replaced);
  const sampled = !trusted && wantsSample && focusableLocal ? sample(deps) : null;

  // 8. Shadow of the window handle.
  if (shadow && input.agentId === "codex" && input.event === "SessionStart" && focusableLocal) {
    const server = sample(deps);
    const hook = text(input.wtHwnd);
    writeShadow(deps, {
      channel: "state", agentId: input.agentId, event: input.event, kind: "wt-hwnd",
      hookPresent: hook !== null, serverPresent: server !== null, equal: hook !== null && hook === server, timingSensitive: true,
    }, false);
  }

  // 9-10. Effective handle and its provenance.
  const wtHwnd = trusted ?? sampled ?? null;
  if (input.event === "UserPromptSubmit") {
    const source = trusted ? "hook" : sampled ? "server" : existing?.wtHwnd ? "previous" : "none";
    log(deps, `wt-hwnd sid=${input.sessionKey} event=${input.event} source=${source}`);
  }
  return { metadata, replaced, wtHwnd, headless };
}
