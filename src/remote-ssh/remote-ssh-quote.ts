// Quoting for each interpreter that parses a command string again (cmd.exe,
// POSIX shells, AppleScript string literals), the decoder of remote command
// output, and the one optional ssh configuration file. Each quoting function
// serves exactly one layer; callers nest them in the order the layers parse.

/** For a cmd.exe started with delayed expansion off ("/v:off"); always quotes. */
export function quoteForCmd(arg: string): string {
  if (typeof arg !== "string") throw new TypeError("quoteForCmd: arg must be a string");
  // Stage 1: the argument splitting every Windows program applies to its command line.
  let quoted = "";
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      quoted += ch;
      backslashes++;
    } else if (ch === '"') {
      quoted += `${"\\".repeat(backslashes)}\\"`;
      backslashes = 0;
    } else {
      quoted += ch;
      backslashes = 0;
    }
  }
  const argv = `"${quoted}${"\\".repeat(backslashes)}"`;
  // Stage 2: cmd.exe's own parser. "!" is escaped as well, so it stays literal even if delayed expansion is on.
  return argv.replace(/["^%!&|<>]/g, "^$&");
}

/** One argument for sh, bash or zsh; always quoted, since nothing is special between single quotes. */
export function quoteForPosixShellArg(arg: string): string {
  if (typeof arg !== "string") throw new TypeError("quoteForPosixShellArg: arg must be a string");
  if (arg === "") return "''";
  return `'${arg.replace(/'/g, "'\\''")}'`;
}

/** The inside of an AppleScript string literal; the caller adds the double quotes. */
export function escapeAppleScriptString(str: string): string {
  if (typeof str !== "string") throw new TypeError("escapeAppleScriptString: str must be a string");
  return str.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
}

// ---- remote output ----------------------------------------------------------------------

const utf8Decoder = new TextDecoder("utf-8");
let gb18030Decoder: TextDecoder | null | undefined;

function getGb18030Decoder(): TextDecoder | null {
  if (gb18030Decoder === undefined) {
    try {
      gb18030Decoder = new TextDecoder("gb18030");
    } catch {
      // A runtime without the full encoding tables: remembered, and UTF-8 alone is used from now on.
      gb18030Decoder = null;
    }
  }
  return gb18030Decoder;
}

function toBytes(input: unknown): Uint8Array {
  if (input === undefined || input === null) return new Uint8Array(0);
  if (input instanceof Uint8Array) return input;
  if (Array.isArray(input) && input.every((chunk) => chunk instanceof Uint8Array)) return Buffer.concat(input as Uint8Array[]);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return Buffer.from(String(input), "utf8");
}

export function countReplacements(text: unknown): number {
  if (typeof text !== "string" || text === "") return 0;
  let count = 0;
  for (let i = text.indexOf("\uFFFD"); i !== -1; i = text.indexOf("\uFFFD", i + 1)) count++;
  return count;
}

/**
 * Remote output in an unknown encoding: UTF-8 first, GB18030 (which covers
 * the CP936 of Chinese Windows OpenSSH servers) only when it reads with
 * strictly fewer replacement characters. Decode a whole stream at once, so a
 * character split across chunks stays whole.
 */
export function decodeShellBytes(input: unknown): string {
  const bytes = toBytes(input);
  if (bytes.length === 0) return "";
  const utf8 = utf8Decoder.decode(bytes);
  const utf8Bad = countReplacements(utf8);
  if (utf8Bad === 0) return utf8;
  const gb = getGb18030Decoder();
  if (!gb) return utf8;
  const other = gb.decode(bytes);
  return countReplacements(other) < utf8Bad ? other : utf8;
}

// ---- local ssh configuration ---------------------------------------------------------------

export const REMOTE_SSH_CONFIG_ENV = "NUBBO_REMOTE_SSH_CONFIG_FILE";

/** Absolute by the local platform's rules: on Windows a leading slash or backslash, or a drive letter and one. */
export function isAbsoluteLocalPath(value: string, platform: string = process.platform): boolean {
  if (platform === "win32") return /^[\\/]/.test(value) || /^[A-Za-z]:[\\/]/.test(value);
  return value.startsWith("/");
}

/**
 * The configuration file every ssh and scp command line carries with "-F",
 * read from the environment at each call. A bad value throws, so no command
 * line is built with it rather than one that silently ignores it.
 */
export function getRemoteSshConfigFile(env: NodeJS.ProcessEnv | Record<string, unknown> | null = process.env, platform: string = process.platform): string | null {
  const value = env ? (env as Record<string, unknown>)[REMOTE_SSH_CONFIG_ENV] : undefined;
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" || /[\0\r\n]/.test(value) || value.startsWith("-") || !isAbsoluteLocalPath(value, platform)) {
    throw new Error(`${REMOTE_SSH_CONFIG_ENV} must be an absolute path without control characters`);
  }
  return value;
}

/** Appends "-F" and the configured file to `args` in place, right where the caller stands in its option list. */
export function appendRemoteSshConfigArgs(args: string[], env: NodeJS.ProcessEnv | Record<string, unknown> | null = process.env, platform: string = process.platform): string[] {
  const file = getRemoteSshConfigFile(env, platform);
  if (file !== null) args.push("-F", file);
  return args;
}
