// Tells, without running anything, whether a hook command would start an existing node binary with
// an existing script. Agents wrap Nubbo's command for their shell (a cmd wrapper, PowerShell with
// environment prefixes or a Base64 command, POSIX assignments), so the wrappers are seen through
// first. Nothing here throws: every failure is a result record.
import * as nodeFs from "node:fs";
import { clipUtf16 } from "../common/clip-text";
import { redactSecretShapes } from "../common/redact";

export const HOOK_COMMAND_FRAGMENT_MAX = 128;
// The redactor reads this much of a command before its fragment is cut. A token that runs
// across the fragment's end is masked only when it is read whole, and no token or key block
// comes near this length; those that could (a key block, a quoted value, a base64 blob) are
// masked to the end of what is read. The bound keeps a hostile settings file's megabyte
// command from costing the Doctor a megabyte of scanning for 128 characters shown.
const FRAGMENT_READ_MAX = 65536;

/** The start of a command as a Doctor result shows it: redacted whole, then cut. */
export function commandFragment(command: unknown): string {
  if (typeof command !== "string") return "";
  return clipUtf16(redactSecretShapes(command.slice(0, FRAGMENT_READ_MAX)), HOOK_COMMAND_FRAGMENT_MAX);
}
/**
 * Tokens are lower-cased before they are compared with this list, so its entries must stay in
 * lower case.
 */
export const POWERSHELL_ENCODED_COMMAND_FLAGS: readonly string[] = Object.freeze(["-encodedcommand", "-enc", "-e"]);
/**
 * Each of these takes the next word as a module to load, which must not be mistaken for the hook
 * script.
 */
const MODULE_LOADING_FLAGS = new Set(["-r", "--require", "--import", "--loader", "--experimental-loader"]);
/**
 * Depths 0 and 1 may decode, so two nested layers are opened and a third is left as it is.
 */
const MAX_ENCODED_DEPTH = 2;

/**
 * After decoding, normalizedCommand belongs to the innermost command, while wrapperCommand and
 * decodedCommand describe the outermost layer.
 */
export type ParsedHookCommand =
  | { ok: true; nodeBin: string; scriptPath: string; normalizedCommand: string; wrapperCommand?: string; decodedCommand?: string }
  | { ok: false; issue: "parse-failed"; fragment: string };

/**
 * A parse failure has two shapes: a fragment when the command text couldn't be read, or the two
 * parts when a target lacked a string for one of them.
 */
export type HookCommandValidation =
  | { ok: true; nodeBin: string; scriptPath: string }
  | { ok: false; issue: "parse-failed" | "nodeBin-invalid" | "scriptPath-missing"; nodeBin: string | null; scriptPath: string | null }
  | { ok: false; issue: "parse-failed"; fragment: string };

/**
 * The two file-system calls that validation needs; both may throw, and a throw counts as a failed
 * check.
 */
export interface HookTargetFs {
  existsSync(file: string): boolean;
  accessSync(file: string, mode?: number): void;
}

/**
 * The last two options tighten the node rules on every platform and are off unless set.
 */
export interface ValidateHookOptions {
  platform?: string;
  fs?: Partial<HookTargetFs>;
  requireNodeExecutable?: boolean;
  requireAbsoluteNode?: boolean;
}

const asText = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
/**
 * Turns backslashes into slashes first, so a Windows path is split correctly on POSIX too.
 */
const baseName = (t: string): string => t.replace(/\\/g, "/").split("/").pop() ?? "";

export const looksLikeNodeCandidate = (t: string): boolean => ["node", "node.exe"].includes(baseName(t).toLowerCase());
export const looksLikeHookScriptToken = (t: string): boolean => /\.js$/i.test(t);
/**
 * Matches the end of the file name, so "codex-hook.js" counts and "index.js" does not.
 */
export const looksLikePrimaryHookScriptToken = (t: string): boolean => /hook\.js$/i.test(baseName(t));
export const isPowerShellExecutable = (t: string): boolean => ["powershell.exe", "powershell", "pwsh.exe", "pwsh"].includes(baseName(t).toLowerCase());
/**
 * Accepts "/x", "\\srv\x" and "C:\x" whatever the running platform; "C:x" is relative to a drive
 * and fails.
 */
export const isAbsoluteAnyPlatform = (p: string): boolean => /^[/\\]/.test(p) || /^[A-Za-z]:[/\\]/.test(p);

/**
 * Splits at whitespace, with quotes honoured only at the start of a word: "a b" in quotes is one
 * word, but FOO="a b" gives FOO="a and b". Empty quotes give an empty word, and an unclosed quote
 * gives null instead of a guess.
 */
export function tokenizeCommand(input: string): string[] | null {
  const s = asText(input);
  const out: string[] = [];
  let i = 0;
  while (i < s.length) {
    while (i < s.length && /\s/u.test(s[i])) i++;
    if (i >= s.length) break;
    const q = s[i];
    if (q === "\"" || q === "'") {
      let tok = "";
      i++;
      let closed = false;
      while (i < s.length) {
        const c = s[i];
        if (c === q) {
          closed = true;
          i++;
          break;
        }
        // A backslash escapes only a quote or another backslash, so the single ones in C:\Program
        // Files survive.
        if (q === "\"" && c === "\\" && (s[i + 1] === "\"" || s[i + 1] === "\\")) {
          tok += s[i + 1];
          i += 2;
          continue;
        }
        tok += c;
        i++;
      }
      if (!closed) return null;
      out.push(tok);
      continue;
    }
    let tok = "";
    while (i < s.length && !/\s/u.test(s[i])) tok += s[i++];
    out.push(tok);
  }
  return out;
}

/**
 * Collects just the quoted passages and ignores the syntax between them. Unlike the tokenizer it
 * finds quotes in mid-word, and an unclosed quote is simply not matched.
 */
export function extractQuotedTokens(input: string): string[] {
  const out: string[] = [];
  const re = /'((?:[^']|'')*)'|"((?:[^"\\]|\\.)*)"/gs;
  for (const m of asText(input).matchAll(re)) {
    if (m[1] !== undefined) out.push(m[1].replace(/''/g, "'"));
    else out.push(m[2].replace(/\\"/g, "\"").replace(/\\\\/g, "\\"));
  }
  return out;
}

/**
 * Handles exactly the "/d /s /c" form. The greedy match runs to the last quote, so cmd /d /s /c
 * ""A" "B"" leaves "A" "B" with the inner quotes intact. Text with a line break is returned
 * trimmed but still wrapped.
 */
export function stripCmdWrapper(text: string): string {
  const t = text.trim();
  const m = /^cmd \/d \/s \/c "(.+)"$/i.exec(t);
  return m && !/[\r\n]/.test(t) ? m[1] : t;
}

/**
 * Removes a run of assignments, each ended by a semicolon: $env:A = "1"; $env:B = '2'; & node x.js
 * becomes & node x.js.
 */
export function stripPowerShellEnvPrefix(text: string): string {
  return text.replace(/^\s*(?:\$env:[A-Za-z_][A-Za-z0-9_]*\s*=\s*(?:"[^"]*"|'(?:[^']|'')*'|[^;]*?)\s*;\s*)+/i, "").replace(/^\s+/, "");
}

/**
 * Each assignment must be followed by whitespace, so FOO=1 node x.js becomes node x.js, while
 * FOO=1 alone stays.
 */
export function stripPosixEnvPrefix(text: string): string {
  return text.replace(/^\s*(?:[A-Za-z_][A-Za-z0-9_]*=\S+\s+)+/, "").replace(/^\s+/, "");
}

export function stripPowerShellCallOperator(text: string): string {
  return text.replace(/^\s*&\s+/, "");
}

/**
 * Finds the script first, then the nearest node to its left. The last name ending in hook.js wins,
 * or failing that the last .js file. In "node --require /a/pre-hook.js /b/codex-hook.js", word 2
 * is set aside as a module, word 3 is the script and word 0 the node.
 */
export function parseNodeScriptPairFromTokens(tokens: readonly string[]): { nodeBin: string; scriptPath: string } | null {
  const consumed = new Set<number>();
  tokens.forEach((t, i) => {
    if (MODULE_LOADING_FLAGS.has(t) && i + 1 < tokens.length) consumed.add(i + 1);
  });
  // The original index is kept with each word because the search for node runs over the unfiltered
  // list.
  const free = tokens.map((t, i) => ({ t, i })).filter((x) => !consumed.has(x.i));
  let candidates = free.filter((x) => looksLikePrimaryHookScriptToken(x.t));
  if (candidates.length === 0) candidates = free.filter((x) => looksLikeHookScriptToken(x.t));
  const last = candidates[candidates.length - 1];
  if (!last) return null;
  for (let j = last.i - 1; j >= 0; j--) {
    // A word such as $HOME/bin/node is passed over, since the variable is not resolved here and
    // the path can't be checked.
    if (looksLikeNodeCandidate(tokens[j]) && !tokens[j].startsWith("$")) return { nodeBin: tokens[j], scriptPath: last.t };
  }
  return null;
}

export function parseNodeScriptPairFromQuotedText(text: string): { nodeBin: string; scriptPath: string } | null {
  return parseNodeScriptPairFromTokens(extractQuotedTokens(text));
}

/**
 * The property name goes into the pattern unescaped, so callers must pass a plain identifier. Only
 * a variable called $psi is recognised.
 */
export function extractPowerShellSingleQuotedAssignment(text: string, property: string): string | null {
  const m = new RegExp(`\\$psi\\.${property}\\s*=\\s*'((?:[^']|'')*)'`, "i").exec(text);
  return m ? m[1].replace(/''/g, "'") : null;
}

/**
 * Reads PowerShell that starts a process through an object. Arguments holds a whole command line,
 * so it is split again, and its first .js word is the script. A FileName that isn't node gives
 * null and leaves the text to the other readers.
 */
export function parseProcessStartInfoNodePair(text: string): { nodeBin: string; scriptPath: string } | null {
  const fileName = extractPowerShellSingleQuotedAssignment(text, "FileName");
  const args = extractPowerShellSingleQuotedAssignment(text, "Arguments");
  if (fileName === null || !looksLikeNodeCandidate(fileName) || !args) return null;
  const tokens = tokenizeCommand(args);
  const script = tokens?.find(looksLikeHookScriptToken);
  return script ? { nodeBin: fileName, scriptPath: script } : null;
}

export function decodePowerShellEncodedArgument(arg: string): string | null {
  const a = arg.trim();
  // Checked up front because Buffer.from skips characters outside the alphabet instead of
  // throwing, which would turn ordinary words into nonsense text.
  if (!a || !/^[A-Za-z0-9+/=]+$/.test(a)) return null;
  try {
    const decoded = Buffer.from(a, "base64").toString("utf16le").trim();
    return decoded || null;
  } catch {
    return null;
  }
}

/**
 * The order runs from the outside in: each pattern is anchored at the start, so a prefix can match
 * only once the layer around it is gone.
 */
function unwrapAll(text: string): string {
  return stripPowerShellCallOperator(stripPosixEnvPrefix(stripPowerShellEnvPrefix(stripCmdWrapper(text)))).trim();
}

/**
 * Opens one layer and returns its text, or null when the command isn't PowerShell with an encoded
 * argument. The first matching flag decides, even if its argument can't be decoded.
 */
export function decodePowerShellEncodedCommand(command: unknown): string | null {
  const tokens = tokenizeCommand(unwrapAll(asText(command)));
  if (!tokens || tokens.length < 3 || !isPowerShellExecutable(tokens[0])) return null;
  // Stops before the last word, because a flag there has no argument to read.
  for (let i = 1; i < tokens.length - 1; i++) {
    if (POWERSHELL_ENCODED_COMMAND_FLAGS.includes(tokens[i].toLowerCase())) return decodePowerShellEncodedArgument(tokens[i + 1]);
  }
  return null;
}

/**
 * Unwraps the command, looks for a node and script pair in the visible text, then decodes and
 * calls itself one level deeper, and at last settles for two neighbouring words.
 */
function parseAtDepth(command: string, depth: number): ParsedHookCommand {
  const fail = (): ParsedHookCommand => ({ ok: false, issue: "parse-failed", fragment: commandFragment(command) });
  const stepTwo = stripPowerShellEnvPrefix(stripCmdWrapper(command));
  const quotedSource = stripPowerShellCallOperator(stepTwo).trim();
  const normalizedCommand = stripPowerShellCallOperator(stripPosixEnvPrefix(stepTwo)).trim();
  const tokens = tokenizeCommand(normalizedCommand);
  if (!tokens || tokens.length < 2) return fail();
  // The most specific reading goes first, and a null passes the command on to the next. Quoted
  // passages come before plain words because a quoted path may contain blanks or sit inside a
  // PowerShell statement.
  const pair = parseProcessStartInfoNodePair(quotedSource)
    ?? parseNodeScriptPairFromQuotedText(quotedSource)
    ?? parseNodeScriptPairFromTokens(tokens);
  if (pair) return { ok: true, ...pair, normalizedCommand };
  if (depth < MAX_ENCODED_DEPTH && isPowerShellExecutable(tokens[0])) {
    const decoded = decodePowerShellEncodedCommand(command);
    if (decoded) {
      const inner = parseAtDepth(decoded, depth + 1);
      // The outer values overwrite those of a deeper level. A failure inside is returned
      // unchanged, so its fragment shows the decoded text.
      return inner.ok ? { ...inner, wrapperCommand: normalizedCommand, decodedCommand: decoded } : inner;
    }
  }
  // The last resort takes the first word that isn't a flag and the word after it, whatever they
  // are. An ok result therefore doesn't mean that node was found: cmd /c "node x-hook.js" gives
  // "cmd" and "/c", which validation has to judge.
  const exe = tokens.findIndex((t) => t !== "" && !t.startsWith("-"));
  if (exe < 0 || exe === tokens.length - 1) return fail();
  return { ok: true, nodeBin: tokens[exe], scriptPath: tokens[exe + 1], normalizedCommand };
}

/**
 * Null and undefined are read as empty text, which fails to parse.
 */
export function parseHookCommand(command: unknown): ParsedHookCommand {
  return parseAtDepth(asText(command), 0);
}

const REAL_FS: HookTargetFs = {
  existsSync: (f) => nodeFs.existsSync(f),
  accessSync: (f, m) => nodeFs.accessSync(f, m),
};

/**
 * The node is judged before the script, so a target with both wrong reports nodeBin-invalid.
 * Nothing is started; the checks look at the form of the paths and ask the file system.
 */
export function validateHookTarget(target: { nodeBin?: unknown; scriptPath?: unknown }, options: ValidateHookOptions = {}): HookCommandValidation {
  const platform = typeof options.platform === "string" ? options.platform : process.platform;
  // Only the two calls are taken: a whole file-system module handed in is not copied.
  const given = options.fs;
  const fs: HookTargetFs = {
    existsSync: typeof given?.existsSync === "function" ? (f) => given.existsSync!(f) : REAL_FS.existsSync,
    accessSync: typeof given?.accessSync === "function" ? (f, m) => given.accessSync!(f, m) : REAL_FS.accessSync,
  };
  const nodeBin = typeof target?.nodeBin === "string" ? target.nodeBin : null;
  const scriptPath = typeof target?.scriptPath === "string" ? target.scriptPath : null;
  if (nodeBin === null || scriptPath === null) return { ok: false, issue: "parse-failed", nodeBin, scriptPath };
  const bad = (issue: "nodeBin-invalid" | "scriptPath-missing"): HookCommandValidation => ({ ok: false, issue, nodeBin, scriptPath });
  // An error while looking counts as absent, which keeps the promise that a result record comes
  // back.
  const exists = (f: string) => {
    try {
      return fs.existsSync(f) === true;
    } catch {
      return false;
    }
  };
  if (options.requireNodeExecutable && !looksLikeNodeCandidate(nodeBin)) return bad("nodeBin-invalid");
  if (options.requireAbsoluteNode && !isAbsoluteAnyPlatform(nodeBin)) return bad("nodeBin-invalid");
  if (platform === "win32") {
    // The bare word "node" passes without a lookup; anything else must be absolute and exist.
    // Execute permission is not asked for on this platform.
    if (nodeBin.toLowerCase() !== "node" && !(isAbsoluteAnyPlatform(nodeBin) && exists(nodeBin))) return bad("nodeBin-invalid");
  } else {
    if (!nodeBin.startsWith("/")) return bad("nodeBin-invalid");
    try {
      // Throws for a missing file as well as for one without execute permission, so both end as
      // nodeBin-invalid.
      fs.accessSync(nodeBin, nodeFs.constants.X_OK);
    } catch {
      return bad("nodeBin-invalid");
    }
  }
  // Shared by all platforms, and existence is enough, so a directory passes too.
  if (!isAbsoluteAnyPlatform(scriptPath) || !exists(scriptPath)) return bad("scriptPath-missing");
  return { ok: true, nodeBin, scriptPath };
}

/**
 * A parse failure is returned as it is, with its fragment; otherwise the parsed pair goes on to
 * validateHookTarget.
 */
export function validateHookCommand(command: unknown, options: ValidateHookOptions = {}): HookCommandValidation {
  const parsed = parseHookCommand(command);
  if (!parsed.ok) return parsed;
  return validateHookTarget({ nodeBin: parsed.nodeBin, scriptPath: parsed.scriptPath }, options);
}

/**
 * Searches the raw text first, then the text of one decoded layer, since Base64 hides a marker
 * such as a script name. An empty fragment is refused because every string contains it.
 */
export function commandContainsFragment(command: unknown, fragment: unknown): boolean {
  if (typeof fragment !== "string" || !fragment) return false;
  const text = asText(command);
  if (text.includes(fragment)) return true;
  const decoded = decodePowerShellEncodedCommand(text);
  return decoded !== null && decoded.includes(fragment);
}
