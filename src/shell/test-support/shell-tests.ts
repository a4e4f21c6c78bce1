// What the whole-shell tests share: the app folder, and a clean-up of every
// headless platform they boot and every temporary home they make.
import fs from "node:fs";
import path from "node:path";
import { afterEach, vi } from "vitest";
import type { HeadlessPlatform } from "../../platform/headless/index";
import { freePorts } from "../../server/test-support/harness";

export const ROOT = path.resolve(__dirname, "..", "..", "..");

export const tick = (ms = 10) => new Promise((r) => setTimeout(r, ms));

/** An environment whose hook server listens on ports free now, never the fixed ones a real copy may hold. */
export async function freePortEnv(): Promise<Record<string, string>> {
  return { NUBBO_TEST_PORTS: (await freePorts(2)).join(",") };
}

/** Call at a test file's top level; the lists are emptied after each test. */
export function useShellTestCleanup(): { booted: HeadlessPlatform[]; homes: string[] } {
  const booted: HeadlessPlatform[] = [];
  const homes: string[] = [];
  afterEach(async () => {
    for (const p of booted.splice(0)) await p.shutdown();
    for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
    vi.restoreAllMocks();
  });
  return { booted, homes };
}
