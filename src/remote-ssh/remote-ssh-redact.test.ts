import { afterEach, describe, expect, it } from "vitest";
import { redactTransportDiagnostic } from "./remote-ssh-redact";

const saved = process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;
afterEach(() => {
  if (saved === undefined) delete process.env.NUBBO_REMOTE_SSH_CONFIG_FILE;
  else process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = saved;
});

describe("redactTransportDiagnostic", () => {
  it.each([
    ["debug lines", "debug1: Reading configuration data /etc/ssh\n  DEBUG3: x\nreal", "real"],
    ["the key path", "Load key /k/id_ed25519: bad", "Load key [identity-file]: bad"],
    ["a GitHub token", "auth ghp_abcdefghijklmnop1234 failed", "auth [token] failed"],
    ["a bearer credential", "Authorization: Bearer abc.def-123456", "Authorization: [redacted]"],
    ["nonce and token assignments", "routingNonce: 0123456789abcdef0123456789abcdef, token=xyz;", "routingNonce: [redacted], token=[redacted];"],
    ["a nonce in a permission URL and query", "POST http://127.0.0.1:23333/permission/0123456789abcdef0123456789abcdef?nonce=fedcba9876543210fedcba9876543210 refused", "POST http://127.0.0.1:23333/permission/[redacted]?nonce=[redacted] refused"],
    ["a proxy command", "ProxyCommand gh cs ssh -c secret --stdio\nnext", "ProxyCommand [redacted]\nnext"],
    ["a password given to sshpass and an npm token", "sshpass -p hunter2x ssh: npm_0123456789abcdefghij0123456789abcdef denied", "sshpass -p [redacted] ssh: [token] denied"],
  ])("masks %s", (_name, input, expected) => {
    expect(redactTransportDiagnostic(input, { identityFile: " /k/id_ed25519 " })).toBe(expected);
  });

  it("masks the configured ssh config path, ignores an invalid one, and caps the length", () => {
    process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = "/c/ssh_config";
    expect(redactTransportDiagnostic("/c/ssh_config line 3: Bad configuration option")).toBe("[ssh-config-file] line 3: Bad configuration option");
    process.env.NUBBO_REMOTE_SSH_CONFIG_FILE = "relative";
    expect(redactTransportDiagnostic("relative path")).toBe("relative path");
    expect(redactTransportDiagnostic("y".repeat(5000))).toHaveLength(1024);
    expect(redactTransportDiagnostic(null)).toBe("");
  });
});
