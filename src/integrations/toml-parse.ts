// TOML parsing for the agents whose hook configuration is TOML. The parser
// loads when a TOML configuration is first read, not with the app.
import { lazyPackage } from "../common/lazy-package";

const toml = lazyPackage<typeof import("smol-toml")>("smol-toml");

/** Parses TOML text; throws as the parser does on malformed input. */
export function parseToml(text: string): Record<string, unknown> {
  return toml().parse(text) as Record<string, unknown>;
}
