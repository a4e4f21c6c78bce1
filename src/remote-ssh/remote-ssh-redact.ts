// The scrubber every ssh diagnostic passes before it is logged, shown or
// answered: verbose ssh lines may echo proxy commands, remote commands and
// local paths, and ssh errors may quote tokens or routing nonces.
import { redactSecretShapes, type SecretFamily } from "../common/redact";
import { getRemoteSshConfigFile } from "./remote-ssh-quote";

const DEBUG_LINE_RE = /^[ \t]*debug\d+:[^\n]*(\r?\n|$)/gim;
const PROXY_COMMAND_RE = /\bproxycommand\s[^\n]*/gi;

// Named credentials (members, headers, nonces) read "[redacted]"; a bare token reads "[token]".
const NAMED_FAMILIES: ReadonlySet<SecretFamily> = new Set(["secret-member", "cli-secret", "authorization", "routing-nonce", "url-credentials"]);
const marker = (family: SecretFamily) => (NAMED_FAMILIES.has(family) ? "[redacted]" : "[token]");

/** For diagnostics and logs: a routing nonce may ride in a permission URL, a query, a header or a JSON member. */
export function redactRoutingNonceText(text: string): string {
  return redactSecretShapes(text, marker);
}

function replaceAll(text: string, needle: string, replacement: string): string {
  return needle ? text.split(needle).join(replacement) : text;
}

export function redactTransportDiagnostic(value: unknown, profile?: { identityFile?: unknown } | null): string {
  let text = value === undefined || value === null ? "" : String(value);
  text = text.replace(DEBUG_LINE_RE, "");
  const identityFile = typeof profile?.identityFile === "string" ? profile.identityFile.trim() : "";
  if (identityFile) text = replaceAll(text, identityFile, "[identity-file]");
  let configFile: string | null;
  try {
    configFile = getRemoteSshConfigFile();
  } catch {
    // An invalid override is the builders' error to report; the scrubber skips it.
    configFile = null;
  }
  if (configFile) text = replaceAll(text, configFile, "[ssh-config-file]");
  text = redactRoutingNonceText(text.replace(PROXY_COMMAND_RE, "ProxyCommand [redacted]"));
  return text.trim().slice(0, 1024);
}

const PAGE_HIDDEN_NONCE_KEYS = new Set(["routingNonce", "previousNonce", "toNonce", "fromNonce"]);
const PAGE_STRIP_MAX_DEPTH = 12;

/**
 * A copy without the routing nonces, for anything that reaches a page: a
 * nonce is the remote hooks' credential for the ingress, and no page needs it.
 * Records deeper than the cap are dropped rather than copied unchecked.
 */
export function stripRoutingNonces<T>(value: T, depth = 0): T {
  if (!value || typeof value !== "object") return value;
  if (depth > PAGE_STRIP_MAX_DEPTH) return null as T;
  if (Array.isArray(value)) return value.map((item) => stripRoutingNonces(item, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (PAGE_HIDDEN_NONCE_KEYS.has(key)) continue;
    out[key] = stripRoutingNonces(item, depth + 1);
  }
  return out as T;
}

/** A settings snapshot or change record as a page may see it: only the `remoteSsh` value is rewritten. */
export function pageSafeSettings<T>(value: T): T {
  if (!value || typeof value !== "object" || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  if (!("remoteSsh" in record)) return value;
  return { ...record, remoteSsh: stripRoutingNonces(record.remoteSsh) } as T;
}
