// The redactor's reading of command lines. A command's secret is told by where it stands, not
// by its shape: the word after an option whose name says password, the value a tool's own
// short option takes ("zip -P X", "mysql -pX"), the password half of a "user:pw" pair, the
// text an echo pipes into a tool that reads its password from standard input. So the text is
// read as a shell reads it: words with their quotes, pipes, command breaks and here-strings;
// a quoted word (a JSON string, a "sh -c" script, a message) is read again as a command line
// of its own, unless it is the text of a message option ("git commit -m …"), whose words are
// prose. A reference to where a secret is ("env:NAME", "file:PATH", "$NAME") is no secret.
//
// The reading is one walk over the text, and again over the inside of quotes, a few levels
// deep at most; its expressions each test one word, and none nests a repeat in another.
import { withSpansMasked, type Span } from "./redact-rules";
import { namesSecret } from "./secret-words";

/** Where a value's secret lies. */
type SecretPart =
  | { kind: "whole" }
  /** "user<separator>secret" (up to the last `until`, when given): the user is kept, a user alone is no secret. */
  | { kind: "after-user"; separator: string; until?: string }
  /** openssl's pass phrase argument: "pass:X" keeps "pass:", and "env:", "file:", "fd:", "stdin" name where it is. */
  | { kind: "passphrase-source" };

const WHOLE: SecretPart = { kind: "whole" };
const userAnd = (separator: string, until?: string): SecretPart => ({ kind: "after-user", separator, until });
const PASSPHRASE_SOURCE: SecretPart = { kind: "passphrase-source" };

interface OptionRule {
  /** As written: "-P", "--user", "-storepass", "/p:". */
  names: readonly string[];
  /** The value in the next word ("-P X"), glued to a short option ("-PX", "-P=X"), after "=" ("--user=X"). */
  next?: boolean;
  glued?: boolean;
  equals?: boolean;
  secret?: SecretPart;
}

/** The operands of a tool (its words that are no option), counted from 1 after the tool or its command. */
interface OperandRule {
  index: number;
  secret?: SecretPart;
  /** Only when one of the tool's short option clusters holds all these letters, and none holds `unless`. */
  when?: string;
  unless?: string;
}

interface ToolRule {
  /** Program names in lower case; a path before one, ".exe" after it and its letter case do not matter. */
  tools: readonly string[];
  /** Its command's words, each within a few words of the one before ("docker [--config x] login"); a word may have several spellings. */
  command?: ReadonlyArray<readonly string[]>;
  options?: readonly OptionRule[];
  operands?: readonly OperandRule[];
  /** Options that take a value of their own, so that value is no operand. */
  valued?: readonly string[];
  /** "config set NAME VALUE": the value is a secret when the name says so ("npm config set //host/:_authToken X"). */
  setting?: boolean;
  /** The tool's arguments (after its command) that make it read its secret from standard input. */
  readsStdin?: (args: readonly string[]) => boolean;
  /** What of a text on its standard input is the secret. */
  stdinSecret?: SecretPart;
}

const cluster = (letters: string) => (arg: string) => /^-[A-Za-z]+$/.test(arg) && [...letters].every((c) => arg.includes(c));
const has = (...flags: string[]) => (args: readonly string[]) => args.some((a) => flags.includes(a));

// sudo reads its password from standard input with "-S" among its own options, before the command it runs.
const SUDO_VALUED = new Set(["-u", "-g", "-p", "-C", "-h", "-r", "-t", "-U", "-D", "-T", "-R"]);
function sudoReadsStdin(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === "--stdin" || (/^-[A-Za-z]+$/.test(a) && a.includes("S"))) return true;
    if (a === "--") return false;
    if (SUDO_VALUED.has(a)) i++;
    else if (!a.startsWith("-")) return false;
  }
  return false;
}

const MYSQL = ["mysql", "mysqldump", "mysqladmin", "mysqlimport", "mysqlshow", "mysqlcheck", "mysqlpump", "mysqlsh", "mysqlbinlog", "mysqlslap",
  "mariadb", "mariadb-dump", "mariadbdump", "mariadb-admin", "mariadbadmin", "mariadb-import", "mariadb-check", "mariadb-show", "mariadb-binlog"];
const MONGO = ["mongosh", "mongo", "mongodump", "mongorestore", "mongoexport", "mongoimport", "mongostat", "mongotop", "mongofiles"];
const REGISTRY = ["docker", "podman", "nerdctl", "buildah", "skopeo", "helm", "oras", "crane"];
const LDAP = ["ldapsearch", "ldapmodify", "ldapadd", "ldapdelete", "ldapmodrdn", "ldapcompare", "ldapwhoami", "ldappasswd", "ldapexop", "ldapurl", "ldapvc"];
const SAMBA = ["smbclient", "rpcclient", "smbcacls", "smbcquotas", "smbget", "smbtree", "net", "samba-tool"];
const SNMP = ["snmpwalk", "snmpbulkwalk", "snmpget", "snmpbulkget", "snmpgetnext", "snmpset", "snmptrap", "snmpinform", "snmptable", "snmpdelta", "snmpdf", "snmpstatus", "snmptest"];
const SEVEN_ZIP = ["7z", "7za", "7zr", "7zz", "7zg"];

// The tools whose own options take a secret in a form no option name says, from their manuals;
// an option whose name says it ("--password", "-storepass", "--api-key") needs no row.
const TOOL_RULES: readonly ToolRule[] = [
  { tools: ["curl"], options: [
    { names: ["-u", "-U"], next: true, glued: true, secret: userAnd(":") },
    { names: ["--user", "--proxy-user"], next: true, equals: true, secret: userAnd(":") },
    { names: ["--oauth2-bearer"], next: true, equals: true },
  ] },
  // "-pX" only: "-p X" asks, and X is the database.
  { tools: MYSQL, options: [{ names: ["-p"], glued: true }] },
  { tools: ["mysqladmin", "mariadb-admin", "mariadbadmin"], command: [["password"]], operands: [{ index: 1 }] },
  { tools: MONGO, options: [{ names: ["-p"], next: true, glued: true }] },
  { tools: ["redis-cli"], options: [{ names: ["-a"], next: true }] },
  { tools: ["sqlcmd", "bcp", "osql", "mssql-cli"], options: [{ names: ["-P"], next: true, glued: true }] },
  // unixODBC's "isql DSN USER PASSWORD", Sybase's "isql -U user -P password".
  { tools: ["isql", "iusql"], options: [{ names: ["-P"], next: true, glued: true }], operands: [{ index: 3 }], valued: ["-U", "-S", "-D", "-H", "-I", "-i", "-o"] },
  { tools: ["cqlsh", "cypher-shell", "rabbitmqadmin", "ncftp", "ncftpget", "ncftpput", "ncftpls", "psexec", "psexec64", "rdesktop"], options: [{ names: ["-p"], next: true }] },
  { tools: ["rabbitmqctl"], command: [["add_user", "change_password", "authenticate_user"]], operands: [{ index: 2 }] },
  { tools: ["sqlplus", "sqlldr", "expdp", "impdp"], operands: [{ index: 1, secret: userAnd("/", "@") }] },
  { tools: LDAP, options: [{ names: ["-w"], next: true, glued: true }] },
  { tools: ["ldappasswd"], options: [{ names: ["-a", "-s"], next: true, glued: true }] },
  { tools: SAMBA, options: [
    { names: ["-U"], next: true, glued: true, secret: userAnd("%") },
    { names: ["--user"], next: true, equals: true, secret: userAnd("%") },
  ] },
  { tools: ["wbinfo"], options: [{ names: ["-a", "--authenticate"], next: true, equals: true, secret: userAnd("%") }] },
  { tools: ["lftp"], options: [{ names: ["-u", "--user"], next: true, secret: userAnd(",") }] },
  { tools: ["etcdctl"], options: [{ names: ["--user"], next: true, equals: true, secret: userAnd(":") }] },
  { tools: ["sshpass"], options: [{ names: ["-p"], next: true, glued: true }] },
  { tools: ["ssh-keygen"], options: [{ names: ["-N", "-P"], next: true, glued: true }] },
  { tools: ["mosquitto_pub", "mosquitto_sub", "mosquitto_rr"], options: [{ names: ["-P"], next: true }] },
  { tools: ["ipmitool"], options: [{ names: ["-P"], next: true, glued: true }] },
  { tools: SNMP, options: [{ names: ["-A", "-X", "-c"], next: true, glued: true }] },
  { tools: ["xfreerdp", "wlfreerdp", "sdl-freerdp", "xfreerdp3", "sdl-freerdp3"], options: [{ names: ["/p:"], glued: true }] },
  { tools: ["zip", "unzip"], options: [{ names: ["-P"], next: true, glued: true }] },
  { tools: SEVEN_ZIP, options: [{ names: ["-p"], next: true, glued: true }] },
  // "-p-" says "ask for none".
  { tools: ["rar", "unrar", "winrar"], options: [{ names: ["-p", "-hp"], glued: true }] },
  { tools: ["openssl"], options: [
    { names: ["-k"], next: true },
    { names: ["-pass", "-passin", "-passout", "-password"], next: true, secret: PASSPHRASE_SOURCE },
  ], readsStdin: (args) => args.some((a, i) => /^-pass(?:in|out)?$/.test(a) && args[i + 1] === "stdin") },
  { tools: ["keytool", "jarsigner"], options: [{ names: ["-new"], next: true }] },
  { tools: ["gpg", "gpg2"], readsStdin: (args) => args.some((a, i) => a === "--passphrase-fd=0" || (a === "--passphrase-fd" && args[i + 1] === "0")) },
  { tools: REGISTRY, command: [["login"]], options: [
    { names: ["-p"], next: true, glued: true },
    { names: ["--password"], next: true, equals: true },
  ], readsStdin: has("--password-stdin") },
  { tools: ["docker", "podman"], command: [["secret"], ["create"]], readsStdin: (args) => args.filter((a) => !a.startsWith("-") || a === "-")[1] === "-" },
  { tools: ["az"], command: [["login"]], options: [{ names: ["-p"], next: true, glued: true }] },
  { tools: ["oc", "cf"], command: [["login"]], options: [{ names: ["-p"], next: true, glued: true }] },
  { tools: ["doctl"], options: [{ names: ["-t"], next: true }] },
  // "vault login TOKEN", or "vault login -" to read it from standard input.
  { tools: ["vault", "bao"], command: [["login"]], operands: [{ index: 1 }], readsStdin: (args) => args.filter((a) => !a.startsWith("-") || a === "-")[0] === "-" },
  { tools: ["gh"], command: [["auth"], ["login"]], readsStdin: has("--with-token") },
  { tools: ["gh"], command: [["secret"], ["set"]], options: [{ names: ["-b", "--body"], next: true, glued: true, equals: true }], readsStdin: (args) => !args.some((a) => /^(?:-b|--body)/.test(a)) },
  { tools: ["wrangler"], command: [["secret"], ["put"]], readsStdin: () => true },
  { tools: ["dotnet"], command: [["user-secrets"], ["set"]], operands: [{ index: 2 }] },
  { tools: ["aws"], command: [["configure"], ["set"]], setting: true },
  { tools: ["npm", "yarn", "pnpm"], command: [["config"], ["set"]], setting: true },
  { tools: ["git"], command: [["config"]], setting: true },
  { tools: ["poetry", "composer"], command: [["config"]], setting: true },
  // htpasswd's "-b FILE USER PASSWORD", and with "-n" (print, no file) "-nb USER PASSWORD"; "-i" reads it.
  { tools: ["htpasswd"], operands: [{ index: 3, when: "b", unless: "n" }, { index: 2, when: "nb" }], valued: ["-C", "-r"], readsStdin: (args) => args.some(cluster("i")) },
  { tools: ["sudo"], readsStdin: sudoReadsStdin },
  { tools: ["chpasswd", "chgpasswd"], readsStdin: () => true, stdinSecret: userAnd(":") },
  { tools: ["passwd"], readsStdin: has("--stdin") },
  { tools: ["smbpasswd"], readsStdin: (args) => args.some(cluster("s")) },
  { tools: ["pdbedit"], readsStdin: (args) => args.some((a) => a === "--password-from-stdin" || cluster("t")(a)) },
  { tools: ["vncpasswd"], readsStdin: has("-f") },
];

const RULES_BY_TOOL = new Map<string, ToolRule[]>();
for (const rule of TOOL_RULES) for (const tool of rule.tools) RULES_BY_TOOL.set(tool, [...(RULES_BY_TOOL.get(tool) ?? []), rule]);

// A text can hold a secret of these rules only where it holds an option ("-p", "--token",
// "/p:"), a pipe, a here-string, or a word of a command whose secret is an operand: a look for
// a few marks and words, and most log lines and most quoted strings in them hold none.
const MARKS = /-(?<![A-Za-z0-9_.-]-)[A-Za-z0-9-]|\/(?<![A-Za-z0-9_.-]\/)[A-Za-z]+:|\||<<</;
const OPERAND_WORDS = /login|add_user|change_password|authenticate_user|set|config|password|isql|sqlplus|sqlldr|expdp|impdp/i;

function mayHold(text: string): boolean {
  return MARKS.test(text) || OPERAND_WORDS.test(text);
}

// A message's text is prose, whatever words it holds ("git commit -m 'use redis-cli -a to …'").
const TEXT_OPTIONS = new Set(["--message", "--msg", "--title", "--body", "--subject", "--description", "--comment", "--notes", "--summary"]);
const isTextOption = (word: string) => TEXT_OPTIONS.has(word) || /^-[a-z]*m$/.test(word);
const TEXT_OPTION_WITH_VALUE = /^--(?:message|msg|title|body|subject|description|comment|notes|summary)=/;
const PRINTERS = new Set(["echo", "printf"]);
// A command's word may follow its command within this many words ("helm registry login").
const COMMAND_WITHIN = 4;
// Quotes in quotes are read this deep: a JSON body's command, a script in it, a string in that.
const MAX_DEPTH = 4;

// --- reading words ---

interface Text {
  text: string;
  /** The offset in the whole text of each character (and one past the last), or null where they lie in one run from `base`. */
  from: Int32Array | null;
  base: number;
  depth: number;
}

/** Where a character of a text (or the end of one) lies in the whole text. */
const origin = (text: Text, k: number) => (text.from ? text.from[k]! : text.base + k);

/** A part of a word that is read again as a command line: a quoted string, a "$(…)" or a backquoted command. */
interface Inner {
  start: number;
  end: number;
  /** Double-quoted content is unescaped first; single-quoted and "$(…)" content is read as it stands. */
  unescape: boolean;
}

interface Word {
  start: number;
  end: number;
  /** The word as the command sees it, its quotes removed. */
  value: string;
  inner: Inner[];
  /** Set when the word is masked, a message's text, or taken by a rule: it is not read again. */
  done?: boolean;
  /** The word after a "<" or ">": a file to a shell, no operand, though in a log or a page the marks are often brackets ("<curl -u …>"). */
  redirected?: boolean;
}

type Token = { word: Word; op?: undefined } | { op: string; word?: undefined };

// The characters the reading stops at, by code: 1 a blank, 2 a command break, 3 a pipe or a
// redirection, 4 the start of a quote, an escape or a substitution. Other characters join a word.
const BLANK = 1;
const BREAK = 2;
const PIPE_OR_REDIRECT = 3;
const PART = 4;
const CLASSES = new Uint8Array(128);
for (const [chars, kind] of [[" \t", BLANK], ["\n\r;&()", BREAK], ["|<>", PIPE_OR_REDIRECT], ["'\"`$\\", PART]] as const) {
  for (const c of chars) CLASSES[c.charCodeAt(0)] = kind;
}
const classAt = (s: string, i: number) => {
  const code = s.charCodeAt(i);
  return code < 128 ? CLASSES[code]! : 0;
};

/** The index after a closing quote (or the end): the content of a quote opened at `at`. */
function closeQuote(s: string, at: number): number {
  const q = s[at];
  let i = at + 1;
  while (i < s.length && s[i] !== q) i += q !== "'" && s[i] === "\\" ? 2 : 1;
  return Math.min(i, s.length);
}

/** The index of the ")" that closes a "$(" whose "(" is at `at`, quotes skipped, or the end. */
function closeParen(s: string, at: number): number {
  let depth = 0;
  for (let i = at; i < s.length; i++) {
    const c = s[i];
    if (c === "\\") i++;
    else if (c === "'" || c === '"' || c === "`") i = closeQuote(s, i);
    else if (c === "(") depth++;
    else if (c === ")" && --depth === 0) return i;
  }
  return s.length;
}

/**
 * The words and operators of a text. A value keeps an unquoted backslash with the character
 * it guards: a Windows path reads as written, and an escaped blank still joins its word.
 */
function tokenize(s: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = s.length;
  while (i < n) {
    const kind = classAt(s, i);
    const c = s[i]!;
    if (kind === BLANK) {
      i++;
      continue;
    }
    if (kind === BREAK) {
      if (c === "&" && s[i + 1] === ">") {
        tokens.push({ op: ">" });
        i += s[i + 2] === ">" ? 3 : 2;
        continue;
      }
      tokens.push({ op: ";" });
      i += c === "&" && s[i + 1] === "&" ? 2 : 1;
      continue;
    }
    if (c === "|") {
      tokens.push({ op: s[i + 1] === "|" ? ";" : "|" });
      i += s[i + 1] === "|" || s[i + 1] === "&" ? 2 : 1;
      continue;
    }
    if (kind === PIPE_OR_REDIRECT) {
      let j = i + 1;
      let op = ">";
      if (c === "<" && s[j] === "<") {
        op = s[j + 1] === "<" ? "<<<" : "<<";
        j += op.length - 1;
        if (op === "<<" && s[j] === "-") j++;
      } else if (s[j] === ">" || s[j] === "&" || s[j] === "|" || (c === "<" && s[j] === ">")) j++;
      tokens.push({ op });
      i = j;
      continue;
    }
    // A word: runs of plain characters are taken whole, quotes and substitutions part by part.
    const start = i;
    let value = "";
    let run = i;
    const inner: Inner[] = [];
    while (i < n) {
      const k = classAt(s, i);
      if (k === 0) {
        i++;
        continue;
      }
      if (k !== PART) break;
      const d = s[i]!;
      value += s.slice(run, i);
      if (d === "\\") {
        value += s.slice(i, i + 2);
        i += 2;
      } else if (d === "'" || (d === "$" && s[i + 1] === "'")) {
        const open = d === "$" ? i + 1 : i;
        const close = closeQuote(s, open);
        value += s.slice(open + 1, close);
        inner.push({ start: open + 1, end: close, unescape: d === "$" });
        i = close + 1;
      } else if (d === '"') {
        const close = closeQuote(s, i);
        value += unescapeShell(s.slice(i + 1, close));
        inner.push({ start: i + 1, end: close, unescape: true });
        i = close + 1;
      } else if (d === "`" || (d === "$" && s[i + 1] === "(")) {
        const close = d === "`" ? closeQuote(s, i) : closeParen(s, i + 1);
        value += s.slice(i, close + 1);
        inner.push({ start: i + (d === "`" ? 1 : 2), end: close, unescape: false });
        i = close + 1;
      } else {
        value += d;
        i++;
      }
      run = Math.min(i, n);
    }
    i = Math.min(i, n);
    value += s.slice(run, i);
    // "2>file": the digits before a redirection are its own.
    const redirects = (s[i] === "<" || s[i] === ">") && /^\d+$/.test(value) && i - start === value.length;
    if (!redirects) tokens.push({ word: { start, end: i, value, inner } });
  }
  return tokens;
}

// In double quotes a shell drops the backslash before a quote, a backslash, "$" and "`".
function unescapeShell(content: string): string {
  return content.includes("\\") ? content.replace(/\\(["\\$`])/g, "$1") : content;
}

/**
 * The content of a double-quoted string to read again, with the offset each character came
 * from. JSON's escapes count too ("\n" breaks a command), since a command often arrives in a
 * JSON string.
 */
function innerText(outer: Text, part: Inner): Text {
  const src = outer.text.slice(part.start, part.end);
  // Most content has no escape: it is a run of the text it stands in.
  if (!outer.from && !(part.unescape && src.includes("\\"))) return { text: src, from: null, base: outer.base + part.start, depth: outer.depth + 1 };
  const from = new Int32Array(src.length + 1);
  const at = (k: number) => origin(outer, part.start + k);
  let text = "";
  let k = 0;
  while (k < src.length) {
    const c = src[k]!;
    const e = src[k + 1];
    if (part.unescape && c === "\\" && e !== undefined && `nrt"\\$\`'`.includes(e)) {
      from[text.length] = at(k);
      text += e === "n" || e === "r" ? "\n" : e === "t" ? "\t" : e;
      k += 2;
    } else {
      from[text.length] = at(k);
      text += c;
      k++;
    }
  }
  from[text.length] = at(src.length);
  return { text, from: from.subarray(0, text.length + 1), base: 0, depth: outer.depth + 1 };
}

/**
 * The offsets, in the text being read, of each character of a word's value: where it starts,
 * and one past the last. Read again only for a word that is masked.
 */
function valueOffsets(s: string, word: Word): { starts: number[]; end: number[] } {
  const starts: number[] = [];
  const end: number[] = [];
  const push = (a: number, b: number) => {
    starts.push(a);
    end.push(b);
  };
  let i = word.start;
  while (i < word.end) {
    const d = s[i]!;
    if (d === "\\") {
      push(i, i + 1);
      if (i + 1 < word.end) push(i + 1, i + 2);
      i += 2;
    } else if (d === "'" || (d === "$" && s[i + 1] === "'")) {
      const open = d === "$" ? i + 1 : i;
      const close = closeQuote(s, open);
      for (let k = open + 1; k < close; k++) push(k, k + 1);
      i = close + 1;
    } else if (d === '"') {
      const close = closeQuote(s, i);
      for (let k = i + 1; k < close; k++) {
        if (s[k] === "\\" && `"\\$\``.includes(s[k + 1] ?? "")) {
          push(k, k + 2);
          k++;
        } else push(k, k + 1);
      }
      i = close + 1;
    } else if (d === "`" || (d === "$" && s[i + 1] === "(")) {
      const close = d === "`" ? closeQuote(s, i) : closeParen(s, i + 1);
      for (let k = i; k <= close && k < word.end; k++) push(k, k + 1);
      i = close + 1;
    } else {
      push(i, i + 1);
      i++;
    }
  }
  return { starts, end };
}

// --- reading commands ---

interface Stage {
  words: Word[];
  /** The words after "<<<": a text on the stage's standard input. */
  hereStrings: Word[];
  /** Whether a pipe joins the stage to the one before. */
  piped: boolean;
}

function stagesOf(tokens: Token[]): Stage[] {
  const stages: Stage[] = [];
  let stage: Stage = { words: [], hereStrings: [], piped: false };
  for (let t = 0; t < tokens.length; t++) {
    const token = tokens[t]!;
    if (token.word) {
      stage.words.push(token.word);
      continue;
    }
    if (token.op === ";" || token.op === "|") {
      stages.push(stage);
      stage = { words: [], hereStrings: [], piped: token.op === "|" };
      continue;
    }
    // A redirection takes the next word: a file, a here-document's mark, or a here-string. A file
    // may still name a program, read as such, since "<" and ">" are as often brackets.
    const target = tokens[t + 1]?.word;
    if (!target) continue;
    t++;
    if (token.op === "<<<") stage.hereStrings.push(target);
    else {
      target.redirected = true;
      stage.words.push(target);
    }
  }
  stages.push(stage);
  return stages;
}

/**
 * The program a word names, in lower case: "/usr/bin/mysql", "C:\\7-Zip\\7z.exe" and
 * "command=curl" name theirs, where a file ".htpasswd" or "mysql.zip" names none.
 */
function programOf(value: string): string {
  let at = value.length;
  while (at > 0 && isProgramChar(value.charCodeAt(at - 1))) at--;
  const name = value.slice(at);
  return (/\.exe$/i.test(name) ? name.slice(0, -4) : name).toLowerCase();
}

// Letters, digits, "_", "." and "-".
function isProgramChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95 || code === 46 || code === 45;
}

// A value that names where its secret is: the secret itself is not in the text.
const REFERENCE = /^\$(?:[A-Za-z_][A-Za-z0-9_]*|\{[A-Za-z_][A-Za-z0-9_]*\})$/;
const SOURCE_REFERENCE = /^(?:env|file|fd):|^stdin$/;

class Reader {
  readonly spans: Span[] = [];

  read(text: Text): void {
    const stages = stagesOf(tokenize(text.text));
    const fed = stages.map((stage) => this.readStage(text, stage));
    // Texts given to a tool that reads its secret from standard input: here-strings, and what a
    // printer before the pipe prints.
    stages.forEach((stage, k) => {
      const secret = fed[k];
      if (!secret) return;
      for (const word of stage.hereStrings) this.maskValue(text, word, 0, secret);
      if (stage.piped && k > 0) for (const word of printedBy(stages[k - 1]!)) this.maskValue(text, word, 0, secret);
    });
    if (text.depth >= MAX_DEPTH) return;
    for (const stage of stages) {
      for (const words of [stage.words, stage.hereStrings]) {
        for (const word of words) {
          if (word.done) continue;
          for (const part of word.inner) {
            // A command has two words at least: a member's name or a lone value is none.
            const content = text.text.slice(part.start, part.end);
            if (/[\s]|\\[nt]/.test(content) && mayHold(content)) this.read(innerText(text, part));
          }
        }
      }
    }
  }

  /** Reads one simple command; answers what of its standard input is a secret, if it reads one. */
  private readStage(text: Text, stage: Stage): SecretPart | null {
    const words = stage.words;
    // Each program the rules name rules the words after it, up to the next one.
    const programs: number[] = [];
    words.forEach((word, i) => {
      if (RULES_BY_TOOL.has(programOf(word.value))) programs.push(i);
    });
    let reads = this.readScope(text, words.slice(0, programs[0] ?? words.length), []);
    programs.forEach((at, k) => {
      const rules = RULES_BY_TOOL.get(programOf(words[at]!.value))!;
      reads = this.readScope(text, words.slice(at + 1, programs[k + 1] ?? words.length), rules) ?? reads;
    });
    return reads;
  }

  private readScope(text: Text, words: Word[], rules: readonly ToolRule[]): SecretPart | null {
    // Where each rule's arguments begin: after its command's words, or -1 when the command is not there.
    const begins = rules.map((rule) => argumentsStart(words, rule));
    let reads: SecretPart | null = null;
    rules.forEach((rule, r) => {
      const args = words.slice(Math.max(0, begins[r]!)).map((w) => w.value);
      if (begins[r]! >= 0 && rule.readsStdin?.(args)) reads = rule.stdinSecret ?? WHOLE;
    });
    const operands: Word[][] = rules.map(() => []);
    const counts = rules.some((rule) => rule.operands || rule.setting);
    const clusters: string[] = [];
    for (let j = 0; j < words.length; j++) {
      const word = words[j]!;
      if (word.done) continue;
      const value = word.value;
      // An option may follow a comma in the same word, as in a list or a log's fields ("a,--token X").
      const lead = value.startsWith("-") ? 0 : value.lastIndexOf(",") + 1;
      const option = lead === 0 ? value : value.slice(lead);
      if (!counts && !option.startsWith("-") && !option.startsWith("/")) continue;
      const next = words[j + 1];
      const live = rules.filter((_, r) => begins[r]! >= 0 && j >= begins[r]!);
      if (this.toolOption(text, word, option, lead, next, live)) continue;
      if (isTextOption(option)) {
        if (next) next.done = true;
        continue;
      }
      if (TEXT_OPTION_WITH_VALUE.test(option)) {
        word.done = true;
        continue;
      }
      if (this.namedOption(text, word, option, lead, next)) continue;
      if (/^-[A-Za-z]/.test(value)) {
        clusters.push(value);
        if (next && live.some((rule) => rule.valued?.includes(value))) j++;
        continue;
      }
      // An operand; "name=value" is a setting of the tool's, which the pairs' own shape reads.
      if (value.includes("=") || word.redirected) continue;
      rules.forEach((rule, r) => {
        if (begins[r]! < 0 || j < begins[r]!) return;
        const mine = operands[r]!;
        mine.push(word);
        const index = mine.length;
        if (rule.setting) {
          const name = mine[0]!.value;
          if ((index === 2 && namesSecret(name)) || (index === 3 && name.startsWith("http-basic."))) this.maskValue(text, word, 0, WHOLE);
        }
        for (const operand of rule.operands ?? []) {
          if (operand.index !== index) continue;
          if (operand.when && !clusters.some(cluster(operand.when))) continue;
          if (operand.unless && clusters.some(cluster(operand.unless))) continue;
          this.maskValue(text, word, 0, operand.secret ?? WHOLE);
        }
      });
    }
    return reads;
  }

  /** A tool's own option that takes a secret; true when the word was one. */
  private toolOption(text: Text, word: Word, value: string, lead: number, next: Word | undefined, rules: readonly ToolRule[]): boolean {
    for (const rule of rules) {
      for (const option of rule.options ?? []) {
        for (const name of option.names) {
          const secret = option.secret ?? WHOLE;
          if (value === name && option.next) {
            if (next && takesValue(text.text, next)) this.maskValue(text, next, 0, secret);
            word.done = true;
            return true;
          }
          if (option.equals && value.startsWith(`${name}=`)) {
            this.maskValue(text, word, lead + name.length + 1, secret);
            return true;
          }
          if (option.glued && value.length > name.length && value.startsWith(name) && (name.startsWith("/") || !name.startsWith("--"))) {
            this.maskValue(text, word, lead + name.length + (value[name.length] === "=" ? 1 : 0), secret);
            return true;
          }
        }
      }
    }
    return false;
  }

  /** An option whose name says it takes a secret, in any spelling; true when the word was one. */
  private namedOption(text: Text, word: Word, value: string, lead: number, next: Word | undefined): boolean {
    const m = /^(--?[A-Za-z0-9][A-Za-z0-9_.-]*?)(?:(=)|(:(?:env|file))$|$)/.exec(value) ?? /^(\/[A-Za-z][A-Za-z0-9_-]*)(:)/.exec(value);
    if (!m || !namesSecret(m[1]!.replace(/^\//, "-"))) return false;
    word.done = true;
    // keytool's "-storepass:env NAME" and "-storepass:file PATH" name where the secret is.
    if (m[3]) {
      if (next) next.done = true;
      return true;
    }
    if (m[2]) this.maskValue(text, word, lead + m[0].length, WHOLE);
    else if (next && takesValue(text.text, next)) this.maskValue(text, next, 0, WHOLE);
    return true;
  }

  /** Masks a word's value from `from` on, the part of it that `secret` says. */
  maskValue(text: Text, word: Word, from: number, secret: SecretPart): void {
    word.done = true;
    let value = word.value.slice(from);
    let start = from;
    if (value === "" || value === "-") return;
    const raw = text.text.slice(word.start, word.end);
    if (REFERENCE.test(value) && !raw.includes("'")) return;
    if (secret.kind === "passphrase-source") {
      if (SOURCE_REFERENCE.test(value)) return;
      if (value.startsWith("pass:")) {
        start += 5;
        value = value.slice(5);
      }
    } else if (secret.kind === "after-user") {
      const at = value.indexOf(secret.separator);
      if (at <= 0) return;
      const until = secret.until ? value.lastIndexOf(secret.until) : -1;
      const end = until > at ? until : value.length;
      start += at + 1;
      value = value.slice(at + 1, end);
    }
    if (value === "" || REFERENCE.test(value)) return;
    const offsets = valueOffsets(text.text, word);
    const a = offsets.starts[start];
    const b = offsets.end[start + value.length - 1];
    if (a === undefined || b === undefined) return;
    this.spans.push([origin(text, a), origin(text, b)]);
  }
}

/** Whether a word can be an option's value: not the next option ("-x"). */
function takesValue(s: string, word: Word): boolean {
  return s[word.start] !== "-";
}

/** Where a rule's arguments begin in a program's words: after its command's words (each within a few words), or -1. */
function argumentsStart(words: readonly Word[], rule: ToolRule): number {
  let at = 0;
  for (const spellings of rule.command ?? []) {
    let found = -1;
    for (let k = at; k < Math.min(words.length, at + COMMAND_WITHIN + 1); k++) {
      if (spellings.includes(words[k]!.value.toLowerCase())) {
        found = k;
        break;
      }
    }
    if (found < 0) return -1;
    at = found + 1;
  }
  return at;
}

/** The words a printer ("echo X", "printf '%s' X") in a stage prints. */
function printedBy(stage: Stage): Word[] {
  const words = stage.words;
  let at = -1;
  for (let i = words.length - 1; i >= 0; i--) {
    if (PRINTERS.has(programOf(words[i]!.value))) {
      at = i;
      break;
    }
  }
  if (at < 0) return [];
  const printer = programOf(words[at]!.value);
  let args = words.slice(at + 1);
  if (printer === "echo") {
    while (args.length > 0 && /^-[neE]+$/.test(args[0]!.value)) args = args.slice(1);
    return args;
  }
  if (args[0]?.value === "--") args = args.slice(1);
  return args.length > 1 && args[0]!.value.includes("%") ? args.slice(1) : args;
}

/** Masks the secrets of the command lines in a text, each replaced by the marker. */
export function maskCommandSecrets(text: string, marker: string): string {
  if (!mayHold(text)) return text;
  const reader = new Reader();
  reader.read({ text, from: null, base: 0, depth: 0 });
  return withSpansMasked(text, reader.spans, marker);
}
