/*
 * Checks the icon files on disk against the agent registry: each agent must resolve to an SVG
 * named after its id, and its colour and lettering together must differ from those of the other
 * agents.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { AGENTS } from "../../agents/registry.js";
import { getAgentIconPath, setAgentIconDir } from "./state-agent-icons";

const iconDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "assets", "icons", "agents");

describe("agent icons shipped with the app", () => {
  it("every known agent has an icon of its own, and no two look alike", () => {
    setAgentIconDir(iconDir);
    try {
      const marks = new Set<string>();
      for (const agent of AGENTS) {
        const file = getAgentIconPath(agent.id);
        // The look-up tries `.png` first, so this also fails if a PNG of the same name hides the
        // SVG.
        expect(file, agent.id).toBe(path.join(iconDir, `${agent.id}.svg`));
        const svg = fs.readFileSync(file!, "utf8");
        expect(svg.startsWith("<svg xmlns=\"http://www.w3.org/2000/svg\"")).toBe(true);
        const look = /fill="(#[0-9a-f]{6})"[\s\S]*>([^<]+)<\/text>/.exec(svg);
        expect(look, agent.id).not.toBeNull();
        marks.add(`${look![1]} ${look![2]}`);
      }
      expect(marks.size).toBe(AGENTS.length);
    } finally {
      // The folder is module-wide state, so it is reset even when an expectation fails.
      setAgentIconDir(null);
    }
  });
});
