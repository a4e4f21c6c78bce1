// @ts-check
"use strict";

/**
 * @typedef {{ agentId: string, displayName: string, sessionIdPrefix: string, pluginDirName: string,
 *   configCandidates: ReadonlyArray<string>, managedMaterialization: boolean }} FamilyConfig
 */

/** @type {Readonly<Record<string, FamilyConfig>>} */
const FAMILY = Object.freeze({
  opencode: Object.freeze({
    agentId: "opencode",
    displayName: "opencode",
    sessionIdPrefix: "opencode:",
    pluginDirName: "opencode-plugin",
    // opencode merges config.json, then opencode.json, then opencode.jsonc (later wins): highest first here.
    configCandidates: Object.freeze(["opencode.jsonc", "opencode.json", "config.json"]),
    managedMaterialization: true,
  }),
  mimocode: Object.freeze({
    agentId: "mimocode",
    displayName: "MiMo Code",
    sessionIdPrefix: "mimocode:",
    pluginDirName: "mimocode-plugin",
    configCandidates: Object.freeze(["mimocode.jsonc", "mimocode.json"]),
    managedMaterialization: false,
  }),
});

/** @param {unknown} agentId */
function isOpencodeFamily(agentId) {
  return agentId === "opencode" || agentId === "mimocode";
}

/** @param {unknown} entry */
function isOpencodeFamilyEntry(entry) {
  return !!entry && typeof entry === "object" && isOpencodeFamily(/** @type {any} */ (entry).agentId);
}

/**
 * @param {unknown} agentId
 * @returns {FamilyConfig | null}
 */
function getFamilyConfig(agentId) {
  return isOpencodeFamily(agentId) ? FAMILY[/** @type {string} */ (agentId)] : null;
}

module.exports = { isOpencodeFamily, isOpencodeFamilyEntry, getFamilyConfig };
