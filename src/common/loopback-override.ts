// A test-server address given in the environment: accepted only as a loopback
// origin with a port, since what follows it (a token in the path, a key in a
// header, code to download) must never reach a host the user did not choose.
const LOOPBACK_BASE_RE = /^https?:\/\/(?:127\.0\.0\.1|\[::1\]|localhost):(\d{1,5})\/?$/;

/** The accepted address without its trailing slash, or null with whether a value was refused. */
export function parseLoopbackBaseOverride(value: string | undefined): { base: string } | { base: null; refused: boolean } {
  if (value === undefined || value === "") return { base: null, refused: false };
  const m = LOOPBACK_BASE_RE.exec(value);
  const port = m ? Number(m[1]) : 0;
  if (!m || port < 1 || port > 65535) return { base: null, refused: true };
  return { base: value.replace(/\/$/, "") };
}

/** Reads the variable once; a refused value is reported by its name only, never its text. */
export function readLoopbackBaseOverride(env: NodeJS.ProcessEnv, name: string, warn: (line: string) => void): string | null {
  const r = parseLoopbackBaseOverride(env[name]);
  if (r.base) return r.base;
  if ("refused" in r && r.refused) warn(`Nubbo: ${name} ignored: only a loopback address with a port is accepted`);
  return null;
}
