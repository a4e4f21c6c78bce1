// Asks every connected remote approval channel for the decision at the same time
// as the desktop bubble. The first usable answer from anywhere decides; every
// other channel is then told, and a request that exists only remotely falls back
// to the agent's own prompt when no channel answers. Also the one-way Slack
// heads-up, sent once a request is really waiting on a person.
import { isOpencodeFamilyEntry } from "../../agents/opencode-family";
import { isDecisionInteraction, isValidInteraction } from "../automation/interaction";
import type { PermEntry, PermissionBehavior } from "./perm-entry";
import { isPassiveEntry } from "./permission-queue-payload";
import {
  agentLabel,
  buildRemoteApprovalParts,
  buildRemoteApprovalPayload,
  buildRemoteElicitationPayload,
  buildRemoteSuggestionLabel,
  compactRemoteApprovalText,
  isAnswerableQuestion,
  REMOTE_RICH_APPROVAL_AGENT_IDS,
  type RemoteApprovalPayload,
  type RemoteElicitationPayload,
  type Translate,
} from "./remote-approval-payload";

export interface RemoteApprovalResolution {
  decision: string;
  actionLabel: string;
  source: string;
  [key: string]: unknown;
}

export interface RemoteRequestOptions {
  signal: AbortSignal;
  onDelivered(info?: { messageId?: unknown }): void;
  /** Settles once the client's decision was handled: true when it answered the request, false when it was refused. */
  decisionTaken?: Promise<boolean>;
}

/** One remote approval channel as the fan-out sees it; rendering and transport are the client's. */
export interface RemoteApprovalClient {
  requestApproval(payload: RemoteApprovalPayload, options: RemoteRequestOptions): unknown;
  requestElicitation?(payload: RemoteElicitationPayload, options: RemoteRequestOptions): unknown;
  isEnabled?(): boolean;
  resolveApprovalExternally?(signal: AbortSignal, resolution: RemoteApprovalResolution): unknown;
  supportsSessionAutomation?(): boolean;
  discardSessionTrustCardHandle?(handle: unknown, options: { reason: string }): unknown;
}

export interface NamedRemoteClient {
  name: string;
  client: RemoteApprovalClient;
}

interface StartedRequest extends NamedRemoteClient {
  controller: AbortController;
  signal: AbortSignal;
  tellDecisionTaken(taken: boolean): void;
}

interface RemoteState {
  started: StartedRequest[];
  settledWithoutDecision: number;
}

export interface SlackPermissionPayload {
  kind: "question" | "approval";
  actionTarget: "remote" | "desktop";
  [key: string]: unknown;
}

export interface RemoteApprovalDeps {
  pending: readonly PermEntry[];
  log(line: string): void;
  translate: Translate;
  getSessions(): ReadonlyMap<string, { cwd?: unknown }> | null | undefined;
  doNotDisturb(): boolean;
  passthroughTools: ReadonlySet<string>;
  isHeadless(entry: PermEntry): boolean;
  getTelegramApprovalClient?(): RemoteApprovalClient | null | undefined;
  getRemoteApprovalClients?(): unknown;
  canOfferRemoteSessionTrust?(entry: PermEntry, remote: NamedRemoteClient): unknown;
  requestRemoteSessionTrust?(entry: PermEntry, remote: { clientName: string; client: RemoteApprovalClient; cardHandle: unknown }): unknown;
  cancelSessionTrustCandidate?(entry: PermEntry, options: { reason: string }): unknown;
  notifySlackPermission?(payload: SlackPermissionPayload, options: { isStillRelevant(): boolean }): unknown;
  resolve(entry: PermEntry, behavior: PermissionBehavior, message?: string): void;
  applySuggestion(entry: PermEntry, index: number): boolean;
  validateAnswers(input: unknown, answers: unknown): { ok: true; answers: Record<string, string> } | { ok: false; reason: string };
  buildUpdatedInput(input: unknown, answers: Record<string, string>): Record<string, unknown>;
  focusTerminal(entry: PermEntry): void;
  /** The terminal dismissal's removal, window teardown and re-placement; cancellation is done here first. */
  retireForTerminal(entry: PermEntry): void;
}

const FIXED_LABELS: Record<string, string> = {
  allow: "批准一次",
  deny: "拒绝",
  terminal: "前往终端",
  "no-decision": "未返回审批结果",
  "elicitation-submit": "提交输入",
};
const GO_TO_TERMINAL = "Go to terminal from remote approval";
const REMOTE_UNAVAILABLE = "Remote approval unavailable; no client returned a decision";

export const remoteDecisionSource = (name: string) => (name === "feishu" ? "feishu" : "remote");
export const fixedActionLabel = (decision: string) => FIXED_LABELS[decision] ?? "";
const errText = (err: unknown) => compactRemoteApprovalText(err instanceof Error ? err.message : String(err));

export function isRemoteApprovalDecision(value: unknown): boolean {
  if (value === "allow" || value === "deny" || value === "terminal") return true;
  if (typeof value === "string") return /^suggestion:\d+$/.test(value);
  if (!value || typeof value !== "object") return false;
  const r = value as Record<string, unknown>;
  if (r.action === "allow" || r.action === "deny" || r.decision === "allow" || r.decision === "deny") return true;
  if (r.action === "suggestion") return typeof r.index === "number" && Number.isInteger(r.index) && r.index >= 0;
  if (r.type === "elicitation-submit") return "answers" in r;
  return r.action === "session-trust";
}

export function createRemoteApproval(d: RemoteApprovalDeps) {
  const states = new WeakMap<PermEntry, RemoteState>();
  const isPending = (e: PermEntry) => d.pending.includes(e);

  function isRemoteApprovalActionable(entry: PermEntry): boolean {
    if (!entry || typeof entry !== "object") return false;
    if (isAnswerableQuestion(entry)) return true;
    if (isPassiveEntry(entry) || isOpencodeFamilyEntry(entry) || entry.isCopilotCli === true) return false;
    if (isDecisionInteraction(entry.interaction)) return false;
    if (d.passthroughTools.has(entry.toolName)) return false;
    return !d.isHeadless(entry);
  }

  function isSlackPermissionAnnounceable(entry: PermEntry): boolean {
    if (!entry || typeof entry !== "object" || !isValidInteraction(entry.interaction)) return false;
    if (isPassiveEntry(entry) || d.passthroughTools.has(entry.toolName) || d.isHeadless(entry)) return false;
    const { intent, capabilities } = entry.interaction;
    if (intent === "human-question") return capabilities.answerQuestions === true;
    if (intent === "plan-review") return false;
    return capabilities.allowDeny === true;
  }

  function getClients(): NamedRemoteClient[] {
    const out: NamedRemoteClient[] = [];
    let telegram: RemoteApprovalClient | null = null;
    try {
      telegram = d.getTelegramApprovalClient?.() ?? null;
    } catch (err) {
      d.log(`telegram remote approval client lookup failed: ${errText(err)}`);
    }
    if (telegram) out.push({ name: "telegram", client: telegram });
    let others: unknown = [];
    try {
      others = d.getRemoteApprovalClients?.() ?? [];
    } catch (err) {
      d.log(`remote approval client lookup failed: ${errText(err)}`);
    }
    for (const item of Array.isArray(others) ? others : []) {
      if (!item || typeof item !== "object") continue;
      const rec = item as Partial<NamedRemoteClient>;
      const client = (rec.client ?? item) as RemoteApprovalClient;
      if (!client || client === telegram) continue;
      out.push({ name: typeof rec.name === "string" && rec.name ? rec.name : "remote", client });
    }
    return out.filter(({ client }) => {
      if (typeof client.requestApproval !== "function") return false;
      try {
        return typeof client.isEnabled !== "function" || client.isEnabled() !== false;
      } catch {
        return false;
      }
    });
  }

  function recordOutcome(entry: PermEntry, outcome: RemoteApprovalResolution, name: string): void {
    entry.remoteApprovalResolution = outcome;
    entry.remoteApprovalSkipClientName = name;
  }

  function discardHandle(client: RemoteApprovalClient, handle: unknown, reason: string): void {
    try {
      void Promise.resolve(client.discardSessionTrustCardHandle?.(handle, { reason })).catch(() => undefined);
    } catch {}
  }

  function settledWithoutDecision(entry: PermEntry): void {
    const state = states.get(entry);
    if (!state) return;
    state.settledWithoutDecision++;
    if (entry.remoteOnly === true && state.settledWithoutDecision >= state.started.length && isPending(entry)) {
      d.log(`remote-only approval: all remote requests settled without a decision, falling back (tool=${entry.toolName} session=${entry.sessionId})`);
      d.resolve(entry, "no-decision", REMOTE_UNAVAILABLE);
    }
  }

  function sessionTrustTap(entry: PermEntry, name: string, client: RemoteApprovalClient, handle: unknown): void {
    let counted = false;
    const noTrust = (reason: string) => {
      discardHandle(client, handle, reason);
      if (counted || !isPending(entry)) return;
      counted = true;
      settledWithoutDecision(entry);
    };
    try {
      void Promise.resolve(d.requestRemoteSessionTrust?.(entry, { clientName: name, client, cardHandle: handle })).then(
        (result) => {
          const status = result && typeof result === "object" ? (result as { status?: unknown }).status : undefined;
          if (status !== "applied" && status !== "equivalent") noTrust("session-trust-unavailable");
        },
        (err: unknown) => {
          d.log(`${name || "remote"} session trust failed: ${errText(err)}`);
          noTrust("session-trust-failed");
        },
      );
    } catch (err) {
      d.log(`${name || "remote"} session trust failed: ${errText(err)}`);
      noTrust("session-trust-failed");
    }
  }

  /** True when the decision was used or the request had already gone. */
  function handleRemoteApprovalDecision(entry: PermEntry, decision: unknown, name: string, client: RemoteApprovalClient): boolean {
    const rec = decision && typeof decision === "object" ? (decision as Record<string, unknown>) : null;
    if (!isPending(entry)) {
      if (rec?.action === "session-trust") discardHandle(client, rec.cardHandle, "permission-resolved");
      return true;
    }
    const source = remoteDecisionSource(name);
    if (rec?.action === "session-trust") {
      sessionTrustTap(entry, name, client, rec.cardHandle);
      return true;
    }
    let normal: unknown = decision;
    if (rec && (rec.action === "allow" || rec.action === "deny")) normal = rec.action;
    else if (rec && (rec.decision === "allow" || rec.decision === "deny")) normal = rec.decision;
    else if (rec?.action === "suggestion") normal = `suggestion:${String(rec.index)}`;

    if (normal === "terminal") {
      recordOutcome(entry, { decision: "terminal", actionLabel: FIXED_LABELS.terminal, source }, name);
      if (isValidInteraction(entry.interaction) && entry.interaction.intent === "human-question") {
        if (entry.isHermes || entry.isDsh) {
          d.resolve(entry, "no-decision", GO_TO_TERMINAL);
          d.focusTerminal(entry);
        } else d.resolve(entry, "deny", "User answered in terminal");
      } else if (entry.isCodex || entry.isQwenCode || entry.isZcode || entry.isDsh) {
        d.resolve(entry, "no-decision", GO_TO_TERMINAL);
        d.focusTerminal(entry);
      } else dismissPermissionForTerminal(entry);
      return true;
    }
    if (rec?.type === "elicitation-submit" && isAnswerableQuestion(entry)) {
      const wire = entry.elicitationWireInput ?? entry.toolInput;
      const checked = d.validateAnswers(wire, rec.answers);
      if (!checked.ok) {
        d.log(`${name || "remote"} remote approval ignored incomplete elicitation: ${checked.reason}`);
        return false;
      }
      entry.resolvedUpdatedInput = d.buildUpdatedInput(wire, checked.answers);
      recordOutcome(entry, { decision: "elicitation-submit", actionLabel: FIXED_LABELS["elicitation-submit"], source }, name);
      d.resolve(entry, "allow");
      return true;
    }
    if (typeof normal === "string" && normal.startsWith("suggestion:")) {
      const index = /^suggestion:(\d+)$/.test(normal) ? Number(normal.slice(11)) : NaN;
      const s = Number.isSafeInteger(index) && Array.isArray(entry.suggestions) ? (entry.suggestions[index] as unknown) : undefined;
      const type = s && typeof s === "object" ? (s as { type?: unknown }).type : undefined;
      const label = s ? buildRemoteSuggestionLabel(s, d.translate) : "";
      if (REMOTE_RICH_APPROVAL_AGENT_IDS.has(agentLabel(entry)) && (type === "addRules" || type === "setMode") && label && d.applySuggestion(entry, index)) {
        recordOutcome(entry, { decision: normal, actionLabel: label, source }, name);
        d.resolve(entry, "allow");
        return true;
      }
      d.log(`${name || "remote"} remote approval ignored invalid suggestion decision=${compactRemoteApprovalText(normal, 40)}`);
      return false;
    }
    if (normal === "allow" || normal === "deny") {
      recordOutcome(entry, { decision: normal, actionLabel: FIXED_LABELS[normal], source }, name);
      d.resolve(entry, normal);
      return true;
    }
    return false;
  }

  function onSettled(entry: PermEntry, req: StartedRequest, result: unknown): void {
    if (!isRemoteApprovalDecision(result)) {
      if (result !== null && result !== undefined && result !== "") {
        d.log(`${req.name} remote approval ignored decision=${compactRemoteApprovalText(typeof result === "string" ? result : JSON.stringify(result), 40)}`);
      }
      settledWithoutDecision(entry);
      req.tellDecisionTaken(false);
      return;
    }
    const wasPending = isPending(entry);
    const used = handleRemoteApprovalDecision(entry, result, req.name, req.client);
    if (!used) settledWithoutDecision(entry);
    req.tellDecisionTaken(wasPending && used);
  }

  function maybeStartRemoteApproval(entry: PermEntry): boolean {
    if (!isRemoteApprovalActionable(entry) || !isPending(entry)) return false;
    const clients = getClients();
    if (clients.length === 0) return false;
    const question = isValidInteraction(entry.interaction) && entry.interaction.intent === "human-question";
    const sessions = d.getSessions();
    const payload = question ? buildRemoteElicitationPayload(entry, sessions) : buildRemoteApprovalPayload(entry, d.translate, sessions);
    if (!payload) return false;
    const state: RemoteState = { started: [], settledWithoutDecision: 0 };
    for (const { name, client } of clients) {
      const controller = new AbortController();
      let tellDecisionTaken: (taken: boolean) => void = () => undefined;
      const decisionTaken = new Promise<boolean>((resolve) => (tellDecisionTaken = resolve));
      const options: RemoteRequestOptions = {
        signal: controller.signal,
        decisionTaken,
        onDelivered: () => {
          if (entry.remoteOnly === true && !d.doNotDisturb() && isPending(entry)) announceSlackPermission(entry);
        },
      };
      let pendingResult: unknown;
      try {
        if (question) {
          if (typeof client.requestElicitation !== "function") continue;
          pendingResult = client.requestElicitation(payload as RemoteElicitationPayload, options);
        } else {
          let canOffer = false;
          try {
            canOffer = d.canOfferRemoteSessionTrust?.(entry, { name, client }) === true;
          } catch {}
          pendingResult = client.requestApproval({ ...(payload as RemoteApprovalPayload), canOfferSessionTrust: canOffer }, options);
        }
      } catch (err) {
        d.log(`${name} remote approval failed: ${errText(err)}`);
        continue;
      }
      const req: StartedRequest = { name, client, controller, signal: controller.signal, tellDecisionTaken };
      state.started.push(req);
      void Promise.resolve(pendingResult).then(
        (result) => onSettled(entry, req, result),
        (err: unknown) => {
          d.log(`${name} remote approval failed: ${errText(err)}`);
          settledWithoutDecision(entry);
        },
      );
    }
    if (state.started.length === 0) return false;
    states.set(entry, state);
    return true;
  }

  function notifyRemoteApprovalResolved(entry: PermEntry, outcome: RemoteApprovalResolution, options: { skipClientName?: string | null } = {}): number {
    const state = states.get(entry);
    if (!state) return 0;
    let told = 0;
    for (const req of [...state.started]) {
      if (req.name === options.skipClientName || typeof req.client.resolveApprovalExternally !== "function") continue;
      try {
        if (req.client.resolveApprovalExternally(req.signal, outcome) === true) told++;
      } catch (err) {
        d.log(`${req.name} remote approval update failed: ${errText(err)}`);
      }
    }
    return told;
  }

  function cancelRemoteApproval(entry: PermEntry, options: { reason?: string; outcome?: RemoteApprovalResolution | null; skipClientName?: string | null } = {}): void {
    if (entry.sessionTrustCandidate) {
      try {
        d.cancelSessionTrustCandidate?.(entry, { reason: options.reason || "permission-resolved" });
      } catch {}
    }
    const state = states.get(entry);
    if (!state) return;
    if (options.outcome) notifyRemoteApprovalResolved(entry, options.outcome, { skipClientName: options.skipClientName });
    for (const req of state.started) req.controller.abort();
    state.started = [];
  }

  /** The outcome a desktop resolution tells the channels: every other behavior stands for "allow". */
  function desktopOutcome(behavior: PermissionBehavior): RemoteApprovalResolution {
    const decision = behavior === "deny" || behavior === "no-decision" ? behavior : "allow";
    return { decision, actionLabel: FIXED_LABELS[decision], source: "desktop" };
  }

  function dismissPermissionForTerminal(entry: PermEntry): void {
    // A request already answered elsewhere keeps that answer: no connection to drop, no terminal to raise.
    if (!entry || !isPending(entry)) return;
    if (entry.remoteOnly === true) {
      d.resolve(entry, "no-decision", GO_TO_TERMINAL);
      d.focusTerminal(entry);
      return;
    }
    const recorded = entry.remoteApprovalResolution as RemoteApprovalResolution | null | undefined;
    cancelRemoteApproval(entry, {
      outcome: recorded ?? { decision: "terminal", actionLabel: FIXED_LABELS.terminal, source: "desktop" },
      skipClientName: recorded ? entry.remoteApprovalSkipClientName : null,
    });
    d.retireForTerminal(entry);
  }

  function announceSlackPermission(entry: PermEntry): void {
    if (typeof d.notifySlackPermission !== "function" || !entry || entry._slackPermissionAnnounced === true) return;
    if (!isSlackPermissionAnnounceable(entry) || d.doNotDisturb() || !isPending(entry)) return;
    entry._slackPermissionAnnounced = true;
    try {
      const sessions = d.getSessions();
      const actionTarget = entry.remoteOnly === true ? "remote" : "desktop";
      const question = buildRemoteElicitationPayload(entry, sessions);
      let payload: SlackPermissionPayload;
      if (question) payload = { kind: "question", actionTarget, ...question };
      else {
        const card = buildRemoteApprovalPayload(entry, d.translate, sessions);
        const parts = buildRemoteApprovalParts(entry, d.translate, sessions);
        payload = { kind: "approval", actionTarget, title: card.title, toolName: parts.tool, agentId: parts.agent, folder: parts.folder, summary: parts.summary };
      }
      void Promise.resolve(d.notifySlackPermission(payload, { isStillRelevant: () => isPending(entry) })).catch((err: unknown) => {
        d.log(`slack permission announce failed: ${errText(err)}`);
      });
    } catch (err) {
      d.log(`slack permission announce failed: ${errText(err)}`);
    }
  }

  return {
    maybeStartRemoteApproval,
    cancelRemoteApproval,
    notifyRemoteApprovalResolved,
    dismissPermissionForTerminal,
    announceSlackPermission,
    isRemoteApprovalActionable,
    isSlackPermissionAnnounceable,
    desktopOutcome,
    handleRemoteApprovalDecision,
    remoteStarted: (entry: PermEntry) => (states.get(entry)?.started ?? []).map((r) => r.name),
  };
}

export type RemoteApproval = ReturnType<typeof createRemoteApproval>;
