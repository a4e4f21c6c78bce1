// Nubbo for Pi and OMP: loaded from `extensions/nubbo/index.ts`, the entry form both agents load.
// The work is in the core module beside this file; the agent id comes from the ownership file the
// installer wrote, so one entry serves both agents.
import * as fs from "node:fs";
import * as path from "node:path";
import core from "./nubbo-core.js";

function agentIdHere(): "pi" | "omp" {
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(__dirname, ".nubbo-app.json"), "utf8"));
    return marker && marker.integration === "omp" ? "omp" : "pi";
  } catch {
    return "pi";
  }
}

export default function nubbo(pi: unknown): void {
  try {
    core.installNubboBridge(pi, { agentId: agentIdHere() });
  } catch {
    // A failure to start must never become an extension error the user has to dismiss.
  }
}
