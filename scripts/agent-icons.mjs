// Writes assets/icons/agents/<id>.svg: a letter mark on the agent's colour for every agent of
// the registry (the colours the Recap tab gives each agent). Run it after adding an agent:
//   node scripts/agent-icons.mjs
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * An ES module has no require of its own, so one is created to load the registry.
 */
const { AGENTS } = createRequire(import.meta.url)(path.join(root, "agents", "registry.js"));

/**
 * Keyed by agent id. Marks run from one to three characters, the lengths the font size table
 * covers.
 */
const MARKS = {
  "claude-code": "Cl", codex: "Cx", "copilot-cli": "Cp", "cursor-agent": "Cu", "gemini-cli": "Ge",
  "antigravity-cli": "Ag", codebuddy: "CB", workbuddy: "WB", "grok-build": "Gr", "kiro-cli": "Ki",
  "kimi-cli": "Km", "qwen-code": "Qw", zcode: "Z", codewhale: "CW", opencode: "oc", mimocode: "Mi",
  pi: "Pi", omp: "OMP", openclaw: "OC", hermes: "He", qoder: "Qo", reasonix: "Rx", qoderwork: "QoW",
  traecode: "Tr", qwenwork: "QwW", "deepseek-harness": "DS",
};
const KNOWN_COLORS = { "claude-code": "#d97757", codex: "#2563eb", opencode: "#16803c", "gemini-cli": "#8b5cf6", codewhale: "#0891b2" };
/**
 * The hash is taken modulo this list's length, so adding, removing or reordering colours can
 * recolour agents that have no known colour.
 */
const FALLBACK_COLORS = ["#c2410c", "#0369a1", "#4d7c0f", "#7e22ce", "#be123c", "#0f766e", "#a16207", "#4338ca", "#15803d", "#b91c1c", "#0e7490", "#6d28d9"];

function fnv1a(value) {
  let hash = 2166136261;
  // Math.imul keeps the low 32 bits exact where a plain product would lose them to rounding, and
  // the unsigned shift keeps the later remainder from being negative. For "a" the result is
  // 3826002220, and 3826002220 % 12 = 4 picks "#be123c".
  for (const ch of value) hash = Math.imul(hash ^ ch.codePointAt(0), 16777619) >>> 0;
  return hash >>> 0;
}

const dir = path.join(root, "assets", "icons", "agents");
fs.mkdirSync(dir, { recursive: true });
for (const agent of AGENTS) {
  const mark = MARKS[agent.id];
  // Stops at the first agent without a mark; icons written earlier in the loop stay on disk.
  if (!mark) throw new Error(`no letter mark for ${agent.id}`);
  const color = KNOWN_COLORS[agent.id] ?? FALLBACK_COLORS[fnv1a(agent.id) % FALLBACK_COLORS.length];
  // Indexed by mark length: "Z" gets 36, "Cl" 28 and "OMP" 19.
  const size = [36, 36, 28, 19][mark.length];
  const svg = [
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">',
    `  <rect x="2" y="2" width="60" height="60" rx="14" fill="${color}"/>`,
    `  <text x="32" y="33" fill="#ffffff" font-family="system-ui, -apple-system, 'Segoe UI', Helvetica, Arial, sans-serif" font-size="${size}" font-weight="700" text-anchor="middle" dominant-baseline="central">${mark}</text>`,
    "</svg>",
    "",
  ].join("\n");
  fs.writeFileSync(path.join(dir, `${agent.id}.svg`), svg);
}
