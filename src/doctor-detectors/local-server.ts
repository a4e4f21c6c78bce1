// Whether the hook server listens where its runtime file says. A runtime file
// whose owner is gone makes the hook scripts believe Nubbo is not running, so
// they drop the process details terminal focus needs even while the server
// answers: that case is a finding of its own. So is a hook the server refused
// for speaking an older form of the hook proofs: a copy from before an update
// (a remote host's or a WSL distribution's hooks, an agent's plugin copy),
// whose events and permission requests Nubbo no longer takes. And so is a server whose hooks
// cannot reach it though it listens: its state folder's lock, its hook key or its runtime file not
// made yet (a full disk), or the folder held by another copy.
import type { DoctorCheck } from "../doctor/doctor-types";
import { isRecord } from "../doctor/doctor-types";

export interface LocalServerLike {
  getRuntimeStatus?: () => unknown;
}

export function checkLocalServer(server?: LocalServerLike | null): DoctorCheck {
  const runtime = server && typeof server.getRuntimeStatus === "function" ? server.getRuntimeStatus() : null;
  const status = isRecord(runtime) ? runtime : null;
  if (!status || status.listening === false) {
    return {
      id: "local-server",
      status: "fail",
      level: "critical",
      detail: "Local server is not listening",
      textHint: "Restart Nubbo. If the issue persists, check ~/.nubbo/ permissions.",
      fixAction: { type: "restart-nubbo" },
      runtime: runtime ?? null,
    };
  }
  const blocked = hookStateProblemOf(status.hookStateProblem);
  if (blocked) {
    const otherCopy = blocked.blocker === "other-copy";
    return {
      id: "local-server",
      status: "fail",
      level: "critical",
      reason: "hooks-unreachable",
      detail: `Listening on 127.0.0.1:${String(status.port)}, but hooks cannot reach Nubbo: ${blocked.reason}`,
      textHint: otherCopy
        ? "Another Nubbo, started with another config folder, holds ~/.nubbo and takes the hooks' events; quit one of them."
        : "Nubbo could not write its state folder ~/.nubbo (a full disk, mostly). It keeps trying and takes the hooks' events once it can: free some space there.",
      ...(otherCopy ? {} : { fixAction: { type: "local-server" } }),
      runtime,
    };
  }
  const identityBroken = status.runtimeIdentityValid === false || status.runtimeOwnerAlive === false;
  if (status.runtimeFileExists === false || status.runtimeMatches === false || identityBroken) {
    const runtimePort = status.runtimePort ?? null;
    let detail = `Listening on 127.0.0.1:${String(status.port)}; runtime port is ${runtimePort === null || runtimePort === undefined ? "missing" : String(runtimePort)}`;
    if (identityBroken) {
      const pid = status.runtimeOwnerPid;
      const owner = pid === null || pid === undefined ? "missing" : `${String(pid)} (not running)`;
      detail += `; runtime owner is ${owner} — hooks will omit process metadata`;
    }
    return {
      id: "local-server",
      status: "fail",
      level: "warning",
      detail,
      textHint: "Restart Nubbo to regenerate the runtime file.",
      fixAction: { type: "local-server" },
      runtime,
    };
  }
  const old = oldFormHooksOf(status.oldFormHooks);
  if (old) {
    const remotes = old.from.filter((f) => f.startsWith("remote:")).map((f) => f.slice("remote:".length) || "a remote host");
    const local = old.from.includes("local");
    const where = [...(local ? ["this machine (or a WSL distribution paired with it)"] : []), ...remotes].join(", ");
    return {
      id: "local-server",
      status: "fail",
      level: "warning",
      reason: "old-proof-form",
      detail: `Listening on 127.0.0.1:${String(status.port)}; refused ${old.count} hook request${old.count === 1 ? "" : "s"} in an older form of the hook proofs from ${where}`,
      textHint: remotes.length > 0
        ? "Those hooks are copies from before this Nubbo's update: Fix connects the remote host again, which brings its hook scripts up to date, and rewrites the paired WSL distributions' copies; an agent's plugin copy has its own Fix under the agent integrations."
        : "Those hooks are copies from before this Nubbo's update: Fix rewrites the hook scripts of the WSL distributions paired with Nubbo; an agent's plugin copy has its own Fix under the agent integrations.",
      fixAction: { type: "refresh-hook-copies", ...(old.profileIds.length > 0 ? { profileIds: old.profileIds } : {}) },
      runtime,
    };
  }
  // Every usual port was taken (by another account, or other programs): the hooks find this one in the runtime file.
  const elsewhere = status.usualPortsTaken === true ? " (the usual ports were taken; hooks find this one in the runtime file)" : "";
  return { id: "local-server", status: "pass", level: null, detail: `Listening on 127.0.0.1:${String(status.port)}${elsewhere}`, runtime };
}

function hookStateProblemOf(value: unknown): { blocker: string; reason: string } | null {
  if (!isRecord(value) || typeof value.blocker !== "string" || typeof value.reason !== "string") return null;
  return { blocker: value.blocker, reason: value.reason };
}

function oldFormHooksOf(value: unknown): { count: number; from: string[]; profileIds: string[] } | null {
  if (!isRecord(value) || typeof value.count !== "number" || !(value.count > 0)) return null;
  const texts = (list: unknown) => (Array.isArray(list) ? list.filter((f): f is string => typeof f === "string" && f !== "") : []);
  return { count: value.count, from: texts(value.from), profileIds: texts(value.profileIds) };
}
