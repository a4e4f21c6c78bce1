// Whether the hook server listens where its runtime file says. A runtime file
// whose owner is gone makes the hook scripts believe Nubbo is not running, so
// they drop the process details terminal focus needs even while the server
// answers: that case is a finding of its own.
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
  return { id: "local-server", status: "pass", level: null, detail: `Listening on 127.0.0.1:${String(status.port)}`, runtime };
}
