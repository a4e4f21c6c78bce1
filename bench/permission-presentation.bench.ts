// What one presentation reconcile pass costs: it runs on every geometry event and
// on every third frame of a pet slide while requests are pending. Headless windows
// without pages, a follow-the-pet stack, 10 requests (normal) and 50 (overflow).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { classifyPermissionInteraction } from "../src/automation/interaction";
import type { PermEntry } from "../src/permission/perm-entry";
import { initPermission } from "../src/permission/permission";
import { createHeadlessPlatform } from "../src/platform/headless/index";

const PASSES = 2000;

async function measure(pendingCount: number): Promise<{ us: number; mode: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-presentation-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
  let pet = { x: 800, y: 200, width: 200, height: 200 };
  const rt = initPermission({
    createWindow: (o) => platform.createWindow(o),
    getBubbleWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    getPetWindowBounds: () => pet,
    getHitRectScreen: (b) => ({ left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height }),
    getPreference: (key) => (key === "bubbleFollowPet" ? true : undefined),
    os: "linux",
    // Timers never fire: the bench measures the pass, not the page-load bounds.
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  });
  for (let i = 0; i < pendingCount; i++) {
    const entry: PermEntry = {
      res: null, abortHandler: null, suggestions: [], sessionId: `s${i % 7}`, bubble: null, hideTimer: null, toolName: "Bash",
      toolInput: { command: `make step-${i}` }, resolvedSuggestion: null, createdAt: Date.now(),
      interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "Bash" }), agentId: "claude-code", compactMeasuredHeight: 80,
    };
    rt.addPendingPermission(entry);
    rt.showPermissionBubble(entry);
  }
  for (let i = 0; i < 200; i++) rt.repositionBubbles();
  const start = process.hrtime.bigint();
  for (let i = 0; i < PASSES; i++) {
    pet = { ...pet, x: 700 + (i % 200) };
    rt.repositionBubbles();
  }
  const us = Number(process.hrtime.bigint() - start) / 1000 / PASSES;
  const mode = rt.presentationState.mode;
  rt.cleanup();
  await platform.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
  return { us, mode };
}

export async function run(): Promise<void> {
  for (const pending of [10, 50]) {
    const { us, mode } = await measure(pending);
    console.log(`presentation reconcile with ${pending} requests pending (${mode}): ${us.toFixed(1)} µs per pass (${PASSES} passes, the pet moving)`);
  }
}
