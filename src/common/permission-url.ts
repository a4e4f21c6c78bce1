// Which compatible permission addresses an agent may hand its permission
// requests to. Shared by the settings page (to refuse early) and the command.
// The address decides allow or deny and receives the command in full, so a
// plain http address is taken only where the request never leaves the machine.
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export type PermissionUrlCheck = { status: "ok"; value: string } | { status: "error"; reason: "not-http" | "insecure-http" };

export function checkCustomPermissionUrl(raw: string): PermissionUrlCheck {
  const value = raw.trim();
  if (value === "") return { status: "ok", value };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { status: "error", reason: "not-http" };
  }
  if (url.protocol === "https:") return { status: "ok", value };
  if (url.protocol !== "http:") return { status: "error", reason: "not-http" };
  const host = url.hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127(?:\.\d{1,3}){3}$/.test(host) ? { status: "ok", value } : { status: "error", reason: "insecure-http" };
}
