// The signal-0 probe the session state asks whether an agent's process is still there.
import { getSystemErrorName } from "node:util";
import { withQuietAnswer, type ProcessKill } from "./state-session-events";

type RawKill = (pid: number, signal: number) => number;

/**
 * Signal 0 to `pid`, throwing an error whose `code` names the failure, like `process.kill`.
 * `process.kill` builds a fresh errno error with its message for each gone process, and the
 * processes of a session out of reach are asked on every hook event; the binding beneath it
 * answers with the error number alone, so one frozen error per code is kept and thrown again,
 * and the liveness question itself is answered from the number without any throw.
 */
export function createSignalZeroProbe(raw: unknown = (process as unknown as { _kill?: unknown })._kill): ProcessKill {
  if (typeof raw !== "function") return (pid, sig) => process.kill(pid, sig);
  const rawKill = raw as RawKill;
  const errors = new Map<number, Error>();
  const errorOf = (errno: number): Error => {
    let err = errors.get(errno);
    if (!err) {
      const code = getSystemErrorName(errno);
      errors.set(errno, (err = Object.freeze(Object.assign(new Error(`kill ${code}`), { code, errno, syscall: "kill" }))));
    }
    return err;
  };
  const probe: ProcessKill = (pid, sig) => {
    // The binding takes a 32-bit pid; anything else gets process.kill's own refusal.
    if (pid !== (pid | 0)) return process.kill(pid, sig);
    const errno = rawKill.call(process, pid, sig);
    if (errno === 0) return true;
    if (!(errno < 0)) return process.kill(pid, sig);
    throw errorOf(errno);
  };
  // Alive when signalled, or when there but not ours to signal, as the throwing form is read.
  return withQuietAnswer(probe, (pid) => {
    if (pid !== (pid | 0)) return false;
    const errno = rawKill.call(process, pid, 0);
    if (errno === 0) return true;
    if (!(errno < 0)) return isProcessAliveByThrow(pid, probe);
    return (errorOf(errno) as { code?: unknown }).code === "EPERM";
  });
}

function isProcessAliveByThrow(pid: number, kill: ProcessKill): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: unknown })?.code === "EPERM";
  }
}
