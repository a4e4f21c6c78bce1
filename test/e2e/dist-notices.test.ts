// What dist/ carries of other people's work carries its notice: the secret scanner's rules,
// bundled into main.js or one of its chunks, ship with their licence.
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import ruleTable from "../../src/common/secret-rules.json";
import { requireBuild, ROOT } from "./helpers";

beforeAll(requireBuild);

describe("the built app", () => {
  it("ships the scanner rules' licence notice, naming the upstream project and release, beside the bundle that carries the rules", () => {
    const dist = path.join(ROOT, "dist");
    const ruleId = ruleTable.rules[0]!.id;
    const carriers = fs.readdirSync(dist).filter((f) => f.endsWith(".js") && fs.readFileSync(path.join(dist, f), "utf8").includes(`"${ruleId}"`));
    expect(carriers.length).toBeGreaterThan(0);
    const notice = fs.readFileSync(path.join(dist, "secret-rules.LICENSE"), "utf8");
    expect(notice).toBe(fs.readFileSync(path.join(ROOT, "src", "common", "secret-rules.LICENSE"), "utf8"));
    const release = ruleTable.source.upstreamVersion;
    expect(notice).toContain(ruleTable.source.upstream);
    expect(notice).toContain(release ? `Gitleaks release: ${release}.` : "Gitleaks release: not recorded.");
    expect(notice).toContain(`${ruleTable.source.package}@${ruleTable.source.version}`);
    expect(notice).toContain(ruleTable.source.sha256);
    expect(notice).toContain("Copyright (c) 2019 Zachary Rice");
  });
});
