import { describe, expect, it } from "vitest";
import { redactSecrets } from "./secret-redact";

describe("redactSecrets", () => {
  it.each<[string, unknown, string]>([
    ["authorization header", "Authorization: Bearer sk-abcdefghijklmnopqrstuvwx\nnext", "Authorization: <redacted>\nnext"],
    ["proxy authorization on next line", "Proxy-Authorization =\n  Basic abc", "Proxy-Authorization =\n  <redacted>"],
    ["prose stays", "use a bearer token or basic authentication", "use a bearer token or basic authentication"],
    ["json password keeps its JSON shape", '{"password": "x\\"y"}', '{"password": "<redacted>"}'],
    ["a name ending in a secret word", "user_password=hunter2 inputTokens=12", "user_password=<redacted> inputTokens=12"],
    ["dash-joined key", "db-password: hunter2", "db-password: <redacted>"],
    ["an unclosed quote is masked to its end", 'token: "abc def', 'token: "<redacted>'],
    ["upper-case variables", "GITHUB_TOKEN=abc OPENAI_API_KEY='k'", "GITHUB_TOKEN=<redacted> OPENAI_API_KEY='<redacted>'"],
    ["telegram token as pair", "token=123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ", "token=<redacted>"],
    ["telegram token alone", "bot 123456789:ABCDEFGHIJKLMNOPQRSTUVWX-yz ok", "bot <redacted:telegram-token> ok"],
    ["slack webhook with port", "see https://hooks.slack.com:443/services/T/B/x", "see <redacted:slack-webhook>"],
    ["slack host alone", "https://hooks.slack.com", "https://hooks.slack.com"],
    ["vendor tokens", "sk-proj-abcdefghijkl xoxb-1234567890 ghp_abcdefghijklmnopqrstuvwxyz glpat-abcdefghijklmnop AIzaabcdefghijklmnopqrstuvwx AKIAABCDEFGHIJKL",
      "<redacted:token> <redacted:token> <redacted:token> <redacted:token> <redacted:token> <redacted:token>"],
    ["ten-digit time", "at 1700000000 sharp", "at <redacted:id> sharp"],
    ["six digits stay", "code 123456", "code 123456"],
    ["digits then letters stay", "1234567abc", "1234567abc"],
    ["telegram chat id", "telegram:-1001234567890", "<redacted:id>"],
    ["minus after blank stays", "chat -1001234567890", "chat -<redacted:id>"],
    ["null", null, ""],
    ["number", 12345678, "<redacted:id>"],
  ])("%s", (_label, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});
