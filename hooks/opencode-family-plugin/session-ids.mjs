// Session ids of the opencode family carry the member's prefix, so sessions of opencode and MiMo
// Code never collide in Nubbo and the permission route recognises the member from the id alone.
const PREFIXES = Object.freeze({ opencode: "opencode:", mimocode: "mimocode:" });
const MAX_ID_LENGTH = 200;

/** @param {string} agentId @param {unknown} raw @returns {string | null} */
export function familySessionId(agentId, raw) {
  if (typeof raw !== "string") return null;
  const id = raw.trim();
  if (!id || id.length > MAX_ID_LENGTH || /[\u0000-\u001f\u007f]/.test(id)) return null;
  const prefix = PREFIXES[agentId] || "";
  return id.startsWith(prefix) ? id : prefix + id;
}
