// One Doctor run: eight read-only checks in a fixed order and the overall
// rating. Each check is guarded, so one broken neighbour reports itself as a
// failed check instead of blanking the whole Doctor.
import { checkAgentIntegrations } from "../doctor-detectors/agent-integrations";
import { checkFeishuApproval } from "../doctor-detectors/feishu-approval";
import { readiness as feishuReadiness } from "../feishu/feishu-prefs";
import { checkLocalServer } from "../doctor-detectors/local-server";
import { checkPermissionBubblePolicy } from "../doctor-detectors/permission-bubble-policy";
import { checkPrefsReadability } from "../doctor-detectors/prefs-readability";
import { checkThemeHealth } from "../doctor-detectors/theme-health";
import type { DoctorCheck, DoctorOverall, DoctorResult, PlainRecord } from "./doctor-types";
import { isRecord } from "./doctor-types";

export type { DoctorCheck, DoctorOverall, DoctorResult, FixAction } from "./doctor-types";

/**
 * The argument type stays open because the checks take differently shaped inputs. The plan in
 * runDoctorChecks pairs each check with the closure that builds its input, so keep the two in
 * step: the compiler won't catch a mismatch here.
 */
type CheckFn = (argument: any) => DoctorCheck;

/**
 * Values arrive as unknown and are narrowed where they are used, so a caller may pass raw state. A
 * function in one of the check fields replaces the built-in check of that name; null or undefined
 * there falls back to the built-in one.
 */
export interface RunDoctorChecksOptions {
  prefs?: unknown;
  prefsReadFailure?: unknown;
  prefsRecovered?: unknown;
  prefsRecoveryBackupFailed?: unknown;
  server?: unknown;
  fs?: unknown;
  platform?: unknown;
  descriptors?: unknown;
  validateCommand?: unknown;
  doNotDisturb?: unknown;
  feishuApprovalSecrets?: unknown;
  themeId?: unknown;
  variant?: unknown;
  overrides?: unknown;
  getRemoteSshStatuses?: unknown;
  remoteSshStatuses?: unknown;
  /** The hook keys renewed here that their remote host or WSL distribution does not hold yet. */
  getRenewedHookKeys?: unknown;
  checkPrefsReadability?: CheckFn;
  checkLocalServer?: CheckFn;
  checkAgentIntegrations?: CheckFn;
  checkPermissionBubblePolicy?: CheckFn;
  checkFeishuApproval?: CheckFn;
  checkThemeHealth?: CheckFn;
  checkRemoteSshIngress?: CheckFn;
  checkRemoteSshIsolation?: CheckFn;
  checkRenewedHookKeys?: CheckFn;
}

/**
 * Either field may carry the rating, and critical is tested first, so a check with level "warning"
 * and status "critical" counts as critical. A status of "fail" has no rating of its own: such a
 * check counts through its level. "pass" and "info" count as nothing.
 */
function countsAs(check: unknown): "critical" | "warning" | null {
  if (!isRecord(check)) return null;
  if (check.level === "critical" || check.status === "critical") return "critical";
  if (check.level === "warning" || check.status === "warning") return "warning";
  return null;
}

/**
 * Critical findings decide the status, but the issue count includes the warnings too: one critical
 * and two warnings give "critical" with an issueCount of 3. Anything but an array is treated as an
 * empty list and passes.
 */
export function computeOverall(checks: unknown): DoctorOverall {
  let critical = 0;
  let warning = 0;
  for (const check of Array.isArray(checks) ? checks : []) {
    const rating = countsAs(check);
    if (rating === "critical") critical++;
    else if (rating === "warning") warning++;
  }
  if (critical > 0) return { status: "critical", level: "critical", issueCount: critical + warning };
  if (warning > 0) return { status: "warning", level: "warning", issueCount: warning };
  return { status: "pass", level: null, issueCount: 0 };
}

export function checkRemoteSshIngress(statuses: unknown): DoctorCheck {
  let sum = 0;
  for (const entry of Array.isArray(statuses) ? statuses : []) {
    // Numeric strings count as well: "3" adds 3 and 2.7 adds 2. A missing count becomes NaN, which
    // the next line drops together with infinities, zero and negative numbers, so one bad entry
    // can't spoil the sum.
    const value = Number(isRecord(entry) ? entry.ingressRejectedCount : undefined);
    if (Number.isFinite(value) && value > 0) sum += Math.floor(value);
  }
  if (sum > 0) {
    return {
      id: "remote-ssh-ingress",
      status: "warning",
      level: "warning",
      detail: `Rejected remote events: ${sum}. Remote hooks may be outdated or owned by another deployment.`,
      rejectedCount: sum,
    };
  }
  return { id: "remote-ssh-ingress", status: "pass", level: null, detail: "Rejected remote events: 0", rejectedCount: 0 };
}

export function checkRemoteSshIsolation(prefs: unknown): DoctorCheck {
  const remote = isRecord(prefs) ? prefs.remoteSsh : undefined;
  const profiles = isRecord(remote) && Array.isArray(remote.profiles) ? remote.profiles.filter(isRecord) : [];
  const isolated = profiles.filter((p) => p.runtimeMode === "profile-isolated");
  // Pending switches are counted over all profiles, not just the isolated ones, since a profile
  // may still carry its former mode while its switch is open. This number can therefore be above
  // zero while profileCount is 0.
  const pendingSwitchCount = profiles.filter((p) => p.runtimeModeTxn !== undefined && p.runtimeModeTxn !== null).length;
  // A runtime counts as active when the profile's own flag and the flag inside its runtime record
  // are both exactly true. A profile with just one of them falls under inactiveCount.
  const activeCount = isolated.filter((p) => p.isolatedActive === true && isRecord(p.isolatedRuntime) && p.isolatedRuntime.active === true).length;
  const profileCount = isolated.length;
  const inactiveCount = profileCount - activeCount;
  const counts = { profileCount, activeCount, inactiveCount, pendingSwitchCount };
  if (profileCount === 0 && pendingSwitchCount === 0) {
    return { id: "remote-ssh-isolation", status: "pass", level: null, detail: "No profile-isolated Remote SSH runtimes are configured.", ...counts };
  }
  const detail = [
    `Experimental isolated runtimes: ${activeCount} active, ${inactiveCount} awaiting verified wrapper use; pending mode switches: ${pendingSwitchCount}.`,
    "This separates managed CLI config, sessions, and Nubbo routing only.",
    "The same Unix UID can read every profile; project-local config and some caches remain shared; macOS Claude subscription auth remains shared through Keychain.",
  ].join(" ");
  // Two isolated profiles with one active give an inactiveCount of 1, hence a warning. With both
  // active and no switch pending, the result is "info", which computeOverall doesn't count, so the
  // overall rating stays untouched while the detail is still reported.
  if (pendingSwitchCount > 0 || inactiveCount > 0) return { id: "remote-ssh-isolation", status: "warning", level: "warning", detail, ...counts };
  return { id: "remote-ssh-isolation", status: "info", level: "info", detail, ...counts };
}

/**
 * A key renewed at start (other accounts could read it) refuses its side's posts until a Connect,
 * a start or a deploy takes it there: each is named, with the host's label where one is known.
 */
export function checkRenewedHookKeys(pending: unknown): DoctorCheck {
  // Entries without a string file are dropped before counting, so renewedCount equals the number
  // of names in the detail text.
  const keys = (Array.isArray(pending) ? pending : []).filter(isRecord).filter((k) => typeof k.file === "string");
  if (keys.length === 0) return { id: "renewed-hook-keys", status: "pass", level: null, detail: "No renewed hook key is waiting for its remote host or WSL distribution." };
  const names = keys.map((k) => {
    // An empty or non-string label adds nothing, which leaves just the file in brackets after the
    // kind of host. A kind other than "wsl" is named as a remote host.
    const label = typeof k.label === "string" && k.label ? ` “${k.label}”` : "";
    return k.kind === "wsl" ? `WSL distribution${label} (${k.file})` : `remote host${label} (${k.file})`;
  });
  const detail = `Renewed because other accounts could read it, a hook key is not on its side yet, so that side's events are refused: ${names.join("; ")}. ` +
    "Connect the remote host again (or deploy to it), or start or pair the WSL distribution again, to take it the new key.";
  return { id: "renewed-hook-keys", status: "warning", level: "warning", detail, renewedCount: keys.length };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Turns a throw or a non-record result into a check of its own under the planned id. The level
 * "warning" is what makes computeOverall count it, because the status "fail" alone would not. A
 * check that returns normally keeps the id it set itself.
 */
function guarded(id: string, fn: CheckFn, argument: unknown): DoctorCheck {
  try {
    const check = fn(argument);
    if (isRecord(check)) return check as DoctorCheck;
    return { id, status: "fail", level: "warning", detail: "This check could not run: it returned no result" };
  } catch (err) {
    return { id, status: "fail", level: "warning", detail: `This check could not run: ${errorText(err)}` };
  }
}

export function runDoctorChecks(options: RunDoctorChecksOptions = {}): DoctorResult {
  // The default parameter covers undefined alone; this also covers an explicit null.
  const o = options ?? {};
  // Unusable prefs become an empty record, so the closures below can read properties such as
  // feishuApproval without throwing.
  const prefs: PlainRecord = isRecord(o.prefs) ? o.prefs : {};
  // A getter wins over the plain statuses value. It is called when its check's turn comes, not
  // while the plan is being built, so a throw lands in the loop's catch.
  const statuses = () => (typeof o.getRemoteSshStatuses === "function" ? (o.getRemoteSshStatuses as () => unknown)() : o.remoteSshStatuses);
  // The order of the rows is the order of the results. Each input is wrapped in a closure so that
  // building it can fail for that row alone; evaluating it here would let one throwing getter end
  // the whole run.
  const plan: Array<[string, CheckFn, () => unknown]> = [
    ["prefs-readability", o.checkPrefsReadability ?? checkPrefsReadability, () => ({
      readFailure: o.prefsReadFailure === true,
      recovered: o.prefsRecovered === true,
      recoveryBackupFailed: o.prefsRecoveryBackupFailed === true,
    })],
    ["local-server", o.checkLocalServer ?? checkLocalServer, () => o.server],
    ["agent-integrations", o.checkAgentIntegrations ?? checkAgentIntegrations, () => ({
      prefs, server: o.server, fs: o.fs, platform: o.platform, descriptors: o.descriptors, validateCommand: o.validateCommand,
    })],
    ["permission-bubble-policy", o.checkPermissionBubblePolicy ?? checkPermissionBubblePolicy, () => ({ prefs, doNotDisturb: !!o.doNotDisturb })],
    ["feishu-approval", o.checkFeishuApproval ?? checkFeishuApproval, () => ({ config: prefs.feishuApproval, secrets: o.feishuApprovalSecrets, readiness: feishuReadiness })],
    ["theme-health", o.checkThemeHealth ?? checkThemeHealth, () => ({ prefs, themeId: o.themeId, variant: o.variant, overrides: o.overrides })],
    ["remote-ssh-ingress", o.checkRemoteSshIngress ?? checkRemoteSshIngress, statuses],
    ["remote-ssh-isolation", o.checkRemoteSshIsolation ?? checkRemoteSshIsolation, () => prefs],
    ["renewed-hook-keys", o.checkRenewedHookKeys ?? checkRenewedHookKeys, () => (typeof o.getRenewedHookKeys === "function" ? (o.getRenewedHookKeys as () => unknown)() : [])],
  ];
  const checks: DoctorCheck[] = [];
  for (const [id, fn, argument] of plan) {
    let input: unknown;
    try {
      input = argument();
    } catch (err) {
      // A throwing status getter is this check's failure, like a throwing check.
      checks.push({ id, status: "fail", level: "warning", detail: `This check could not run: ${errorText(err)}` });
      // Without this the check would still run, on an undefined input, and a second entry would be
      // pushed for the same id.
      continue;
    }
    checks.push(guarded(id, fn, input));
  }
  const generatedAt = new Date().toISOString();
  return { generatedAt, overall: computeOverall(checks), checks };
}
