// The shell's side of the phone view: the server is built once, the first
// time its switch is on (at composition or later), and lives until quit.
import { initMobilePreviewServer, type MobilePreviewServer } from "../network/mobile-preview-server";
import { startMobilePreviewServerSafely, type StartableServer } from "../network/mobile-preview-lifecycle";

export interface MobilePreviewWiringDeps {
  homeDir: string;
  appRoot: string;
  env: Record<string, string | undefined>;
  getSessions(): ReadonlyMap<string, unknown> | null | undefined;
}

/** Ports a test run gives the phone view instead of the five from 23334 up. */
export function mobilePortsFromEnv(env: Record<string, string | undefined>): number[] | undefined {
  const raw = env.NUBBO_TEST_MOBILE_PORTS;
  if (typeof raw !== "string" || !raw.trim()) return undefined;
  const ports = raw.split(",").map((p) => Number(p.trim())).filter((p) => Number.isInteger(p) && p > 0 && p < 65536);
  return ports.length ? [...new Set(ports)] : undefined;
}

export function mobilePreviewFactory(deps: MobilePreviewWiringDeps): () => MobilePreviewServer {
  return () =>
    initMobilePreviewServer({
      sessions: () => deps.getSessions() ?? null,
      homeDir: deps.homeDir,
      appRoot: deps.appRoot,
      ports: mobilePortsFromEnv(deps.env),
    });
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Start-up's start, from the pet windows' creation (the ready sequence starts the hook server earlier); not awaited by the caller. */
export function startMobilePreviewAtLaunch(server: StartableServer | null | undefined, enabled: boolean): Promise<number | null> {
  if (!enabled) return Promise.resolve(null);
  return startMobilePreviewServerSafely(server, {
    source: "app-startup",
    onError: (err) => console.warn("Nubbo mobile preview: startup failed:", messageOf(err)),
  });
}
