// What the dev scripts ask about other processes, in plain Node: they run before anything is built.
import fs from "node:fs";

/** Whether a process holds this pid; one of another user's answers EPERM, but is there. */
export function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

/**
 * The fields of Linux's /proc/<pid>/stat from the third (the state) on: the name, field 2, may
 * hold spaces and parentheses, so the split starts after its last ")".
 */
export function procStatFields(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}
