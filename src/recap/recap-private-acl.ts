// On Windows the modes 0700/0600 restrict nothing: access is governed by each
// node's access list, and a redirected home folder may be readable by others.
// Before the recap writes into its folder, every managed node gets a protected
// list granting full access to exactly the user, SYSTEM and Administrators,
// and each list is read back to prove it. Off Windows nothing here runs.
import * as nodeFs from "node:fs";
import { createRequire } from "node:module";
import * as nodePath from "node:path";

/**
 * These two SIDs are the same on every Windows machine; SDDL text may write them as SY and BA,
 * which the check resolves through FIXED_ALIASES.
 */
export const SYSTEM_SID = "S-1-5-18";
export const ADMINISTRATORS_SID = "S-1-5-32-544";
export const PRIVATE_ACL_ERROR = "RECAP_PRIVATE_ACL_FAILED";
/**
 * The root counts as one of these, so at most 127 nodes can lie below it.
 */
export const MAX_MANAGED_NODES = 128;
/**
 * The length sets the number of retries and each value the wait before the next one: four attempts
 * and at most 30 ms of sleeping per node.
 */
const OPEN_RETRY_DELAYS_MS = [10, 10, 10];
/**
 * This code and the next mean that another process holds the file, which may pass by itself. No
 * other open error is retried or reported as transient.
 */
const ERROR_SHARING_VIOLATION = 32;
const ERROR_LOCK_VIOLATION = 33;
const FILE_ATTRIBUTE_DIRECTORY = 0x10;
const FILE_ATTRIBUTE_REPARSE_POINT = 0x400;

/**
 * Matches names such as .meta.json.123.0123456789ab.tmp. It has no g flag, so the shared object
 * keeps no position between test() calls.
 */
export const RECAP_ATOMIC_TEMP_PATTERN = /^\.(?:meta\.json|daily-\d{4}-\d{2}\.json|coverage-(?:\d{4}-\d{2}|open)\.json)\.\d+\.[0-9a-f]{12}\.tmp$/;

/**
 * Names the step that failed. The message is the same for every stage, so callers must tell
 * failures apart by this value and by the cause.
 */
export type PrivateAclStage = "remote-root" | "native-api" | "current-user" | "open" | "identity" | "reparse" | "hardlink"
  | "descriptor" | "apply" | "verify" | "tree-limit" | "enumerate";

export interface PrivateAclError extends Error { code: typeof PRIVATE_ACL_ERROR; stage: PrivateAclStage; cause?: unknown }

/**
 * The cause property is set only when one is given, so its absence means that a check failed
 * without an underlying error.
 */
export function privateAclError(stage: PrivateAclStage, cause?: unknown): PrivateAclError {
  const err = new Error("recap private Windows ACL could not be applied") as PrivateAclError;
  err.code = PRIVATE_ACL_ERROR;
  err.stage = stage;
  if (cause !== undefined) err.cause = cause;
  return err;
}

/**
 * True only for an open that failed with code 32 or 33. Such an error leaves openNode after its
 * own retries are spent, so a caller that tries again should do so later. The test goes by fields,
 * not by class, and accepts any value.
 */
export function isTransientRecapPrivateAclError(err: unknown): boolean {
  if (!err || typeof err !== "object") return false;
  const e = err as Partial<PrivateAclError>;
  if (e.code !== PRIVATE_ACL_ERROR || e.stage !== "open") return false;
  const code = (e.cause as { win32Code?: unknown } | undefined)?.win32Code;
  return code === ERROR_SHARING_VIOLATION || code === ERROR_LOCK_VIOLATION;
}

/**
 * Decides which names directly below the root are hardened; other names there are left untouched.
 * The comparison is case-sensitive, and entries inside events and quarantine are not put through
 * it.
 */
export function isManagedRootEntry(name: string): boolean {
  return name === "events" || name === "quarantine" || name === "meta.json" || /^daily-\d{4}-\d{2}\.json$/.test(name)
    || /^coverage-(?:\d{4}-\d{2}|open)\.json$/.test(name) || RECAP_ATOMIC_TEMP_PATTERN.test(name);
}

/** The raw Windows calls; tests hand in a fake. Handles are opaque. */
export interface WindowsAclNative {
  currentUserSid(): string;
  /** The owner text Windows writes back for a descriptor owned by `sid`: the SID itself or a two-letter alias. */
  ownerTextForSid(sid: string): string;
  /**
   * Receives an already resolved path, and only if that path does not start with two backslashes.
   */
  isRemotePath(path: string): boolean;
  /** One CreateFileW attempt, with its last error read at once. */
  createFile(path: string): { handle: unknown; lastError: number };
  /**
   * Must block until the time is over, because openNode is synchronous and tries again as soon as
   * this returns.
   */
  sleep(ms: number): void;
  attributes(handle: unknown): number;
  finalPath(handle: unknown): string;
  /**
   * An opaque text that is compared for equality with expectedIdentity, so its format must stay
   * the same wherever it is produced.
   */
  identity(handle: unknown): string;
  linkCount(handle: unknown): number;
  /** Sets the SDDL's protected DACL on the handle; throws a private ACL error of stage "descriptor" or "apply". */
  setPrivateDacl(handle: unknown, sddl: string): void;
  /** Owner and DACL as SDDL text; throws on failure. */
  readSecuritySddl(handle: unknown): string;
  close(handle: unknown): void;
}

/**
 * For a directory this gives D:P(A;OICI;FA;;;sid) with one such entry per principal. P cuts off
 * inheritance from the parent, and OICI passes the entry on to files and folders created inside; a
 * file carries no flags. The Set merges the entries when the user is SYSTEM. hasExactPrivateDacl
 * expects exactly this form, so the two must change together.
 */
export function buildPrivateDaclSddl(userSid: string, isDirectory: boolean): string {
  const flags = isDirectory ? "OICI" : "";
  return "D:P" + [...new Set([userSid, SYSTEM_SID, ADMINISTRATORS_SID])].map((sid) => `(A;${flags};FA;;;${sid})`).join("");
}

const FIXED_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  BA: ADMINISTRATORS_SID, SY: SYSTEM_SID, LS: "S-1-5-19", NS: "S-1-5-20",
});

/**
 * The caller's aliases come before the fixed ones. Unknown text is returned unchanged and then
 * matches no expected SID. Object.hasOwn keeps inherited names such as "constructor" from
 * resolving to something.
 */
function resolvePrincipal(text: string, aliases: Readonly<Record<string, string>>): string {
  if (Object.hasOwn(aliases, text)) return aliases[text];
  if (Object.hasOwn(FIXED_ALIASES, text)) return FIXED_ALIASES[text];
  return text;
}

/**
 * Accepts the entries in any order, but nothing missing, added, repeated or differently flagged.
 * Text it cannot parse gives false, not an exception.
 */
export function hasExactPrivateDacl(sddl: string, userSid: string, isDirectory: boolean, aliases: Readonly<Record<string, string>> = {}): boolean {
  const start = sddl.indexOf("D:");
  if (start < 0) return false;
  // A SACL follows the DACL in the text and says nothing about who has access, so it is cut off
  // before parsing.
  const sacl = sddl.indexOf("S:", start + 2);
  const dacl = sddl.slice(start + 2, sacl < 0 ? undefined : sacl);
  const open = dacl.indexOf("(");
  // The flags stand before the first parenthesis: "PAI(A;..." gives "PAI", which contains the
  // required P.
  const daclFlags = open < 0 ? dacl : dacl.slice(0, open);
  if (!daclFlags.includes("P")) return false;
  const expected = [...new Set([userSid, SYSTEM_SID, ADMINISTRATORS_SID])];
  const body = open < 0 ? "" : dacl.slice(open);
  const entries = body.match(/\(([^()]*)\)/g) ?? [];
  // The joined matches must rebuild the whole body, so stray text between entries is refused
  // instead of skipped. The count is three, or two when the user is SYSTEM.
  if (entries.join("") !== body || entries.length !== expected.length) return false;
  const matched = new Set<string>();
  for (const entry of entries) {
    const fields = entry.slice(1, -1).split(";");
    if (fields.length !== 6) return false;
    const [type, flags, rights, objectType, inheritedType, principal] = fields;
    // Fields are compared as text. An inherited entry reads OICIID and fails, and so do rights
    // written as a hexadecimal mask.
    if (type !== "A" || flags !== (isDirectory ? "OICI" : "") || rights !== "FA" || objectType !== "" || inheritedType !== "") return false;
    const sid = resolvePrincipal(principal, aliases);
    // User, SY, SY would pass the count of three; the second SY is refused here.
    if (!expected.includes(sid) || matched.has(sid)) return false;
    matched.add(sid);
  }
  return matched.size === expected.length;
}

export function hasAllowedPrivateOwner(sddl: string, userSid: string, aliases: Readonly<Record<string, string>> = {}): boolean {
  // The lazy match stops at the next part of the text, so "O:LAD:P(..." gives LA, and "O:SY" alone
  // runs to the end.
  const m = /O:(.*?)(?=G:|D:|S:|$)/.exec(sddl);
  if (!m || m[1] === "") return false;
  const owner = resolvePrincipal(m[1], aliases);
  return owner === userSid || owner === SYSTEM_SID || owner === ADMINISTRATORS_SID;
}

/**
 * Produces a form for comparison only. It is lower-cased, because the paths are compared without
 * regard to case, and should not be shown or used to open a node.
 */
export function normalizeFinalWindowsPath(path: string): string {
  let p = path;
  // The UNC prefix has to be tested first. Removing only the shorter prefix would leave
  // "UNC\srv\share", which resolve would treat as relative to the current directory.
  if (/^\\\\\?\\UNC\\/i.test(p)) p = "\\\\" + p.slice(8);
  else if (p.startsWith("\\\\?\\")) p = p.slice(4);
  // resolve turns forward slashes round and folds dot segments. Dropping trailing separators makes
  // a bare drive root "c:", so both sides of a comparison must pass through here.
  p = nodePath.win32.resolve(p).replace(/[\\/]+$/, "");
  return p.toLowerCase();
}

export interface DaclApplier { apply(handle: unknown, userSid: string, isDirectory: boolean): void }

/**
 * Builds an applier that counts a list as set only after reading it back. Aliases can come as a
 * fixed map, as a function of the user's SID, or both; the function's entries win.
 */
export function createVerifiedPrivateDaclApplier(options: {
  setPrivateDacl?: WindowsAclNative["setPrivateDacl"];
  readSecuritySddl?: WindowsAclNative["readSecuritySddl"];
  accountAliases?: Readonly<Record<string, string>>;
  accountAliasesForUser?: (sid: string) => Readonly<Record<string, string>>;
}): DaclApplier {
  // Both operations are taken off the options and called as plain functions, so an implementation
  // must not depend on "this".
  const { setPrivateDacl, readSecuritySddl } = options;
  if (typeof setPrivateDacl !== "function" || typeof readSecuritySddl !== "function") {
    throw new TypeError("private DACL applier requires set and read operations");
  }
  return {
    apply(handle, userSid, isDirectory) {
      // Setting and reading use the same handle, so the proof concerns the very node that was
      // changed. An error from setting passes through with its own stage.
      setPrivateDacl(handle, buildPrivateDaclSddl(userSid, isDirectory));
      let text: string;
      try {
        text = readSecuritySddl(handle);
      } catch (err) {
        throw privateAclError("verify", err);
      }
      const aliases = { ...(options.accountAliases ?? {}), ...(options.accountAliasesForUser?.(userSid) ?? {}) };
      if (!hasAllowedPrivateOwner(text, userSid, aliases) || !hasExactPrivateDacl(text, userSid, isDirectory, aliases)) {
        throw privateAclError("verify");
      }
    },
  };
}

/**
 * Windows may abbreviate an account's SID when it writes a descriptor: if the owner comes back as
 * LA, the result is { LA: sid }. Without this map the entry just set for the user would not be
 * recognised on read-back.
 */
export function aliasesFromOwnerText(sid: string, ownerText: string): Record<string, string> {
  if (ownerText === sid) return {};
  if (/^[A-Z]{2}$/.test(ownerText)) return { [ownerText]: sid };
  throw privateAclError("native-api", new Error(`unexpected owner alias for the current user`));
}

/**
 * Two leading backslashes count as remote, before or after resolving, so //server/share is caught
 * as well. Only a drive-letter path needs the native question, since a letter can be mapped to a
 * share.
 */
function isRemote(native: WindowsAclNative, path: string): boolean {
  const resolved = nodePath.win32.resolve(path);
  if (path.startsWith("\\\\") || resolved.startsWith("\\\\")) return true;
  return native.isRemotePath(resolved);
}

/**
 * platform, api and fs replace the real environment. expectedCanonicalRoot is what the root's
 * final path must equal, and expectedIdentity, if given, is compared for the root only.
 */
export interface PrivateAclOptions {
  platform?: string;
  api?: WindowsAclNative;
  expectedCanonicalRoot?: string;
  expectedIdentity?: string;
  fs?: { readdirSync(path: string): string[]; realpathSync(path: string): string };
}

/**
 * Holds the outcome of the first load for the life of the process, failure included: later calls
 * throw the same error again without another attempt.
 */
let sharedNative: { api?: WindowsAclNative; error?: unknown } | null = null;

function nativeApi(options: PrivateAclOptions): WindowsAclNative {
  if (options.api) return options.api;
  if (!sharedNative) {
    try {
      sharedNative = { api: createWindowsAclApi() };
    } catch (err) {
      sharedNative = { error: err };
    }
  }
  if (sharedNative.error !== undefined) throw sharedNative.error;
  return sharedNative.api!;
}

/**
 * False means that there is nothing to do on this platform, not that the path was refused; a
 * remote path throws. No node is opened here.
 */
export function assertRecapPrivatePathSupported(path: string, options: PrivateAclOptions = {}): boolean {
  if ((options.platform ?? process.platform) !== "win32") return false;
  if (isRemote(nativeApi(options), path)) throw privateAclError("remote-root");
  return true;
}

/**
 * Returns an open handle that the caller must close. Attempts 0 to 2 may sleep and go round again;
 * attempt 3 throws whatever its error is.
 */
function openNode(native: WindowsAclNative, path: string): unknown {
  for (let attempt = 0; ; attempt++) {
    const { handle, lastError } = native.createFile(path);
    if (handle !== null && handle !== undefined && handle !== -1) return handle;
    const retryable = lastError === ERROR_SHARING_VIOLATION || lastError === ERROR_LOCK_VIOLATION;
    if (!retryable || attempt >= OPEN_RETRY_DELAYS_MS.length) {
      // win32Code on the cause is the field that isTransientRecapPrivateAclError reads, so it must
      // be kept when the error is passed on.
      throw privateAclError("open", Object.assign(new Error(`CreateFileW failed with Win32 error ${lastError}`), { win32Code: lastError }));
    }
    native.sleep(OPEN_RETRY_DELAYS_MS[attempt]);
  }
}

/**
 * Tells whether an error already carries the private ACL code; it returns a boolean, not the
 * stage.
 */
function stageOf(err: unknown): boolean {
  return !!err && typeof err === "object" && (err as { code?: unknown }).code === PRIVATE_ACL_ERROR;
}

/**
 * Gives a foreign error the stage of the step that ran. An error that already has a stage keeps
 * it, so the innermost, most exact stage is the one reported.
 */
function asStage<T>(stage: PrivateAclStage, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw stageOf(err) ? err : privateAclError(stage, err);
  }
}

/**
 * Walks the tree from the root and, for each node, opens it, checks it through the handle, sets
 * and verifies its list and closes it. The first failure throws and ends the walk. Nodes already
 * done keep their new lists, as nothing is rolled back; another call starts again at the root.
 */
export function hardenRecapPrivateDirectory(path: string, options: PrivateAclOptions = {}): boolean {
  if ((options.platform ?? process.platform) !== "win32") return false;
  const native = nativeApi(options);
  const fs = options.fs ?? nodeFs;
  if (isRemote(native, options.expectedCanonicalRoot ?? path)) throw privateAclError("remote-root");
  const userSid = asStage("current-user", () => native.currentUserSid());
  // The SID is pasted into SDDL text, so its form is checked before any descriptor is built from
  // it.
  if (typeof userSid !== "string" || !/^S-\d+(?:-\d+)+$/.test(userSid)) throw privateAclError("current-user");
  const aliases = asStage("native-api", () => aliasesFromOwnerText(userSid, native.ownerTextForSid(userSid)));
  const applier = createVerifiedPrivateDaclApplier({
    setPrivateDacl: native.setPrivateDacl, readSecuritySddl: native.readSecuritySddl, accountAliasesForUser: () => aliases,
  });
  // Without an expected root, the resolved path of the argument takes its place.
  const expectedRoot = normalizeFinalWindowsPath(options.expectedCanonicalRoot ?? asStage("identity", () => fs.realpathSync(path)));
  // path is what gets opened, expected is the normalised form its final path must have. Children
  // extend both, so a node reached through a redirect does not match.
  const stack = [{ path, expected: expectedRoot, root: true, depth: 0 }];
  let visited = 0;
  while (stack.length > 0) {
    // Counted before the open, so the 129th node is never touched, though the 128 before it have
    // already been changed.
    if (++visited > MAX_MANAGED_NODES) throw privateAclError("tree-limit");
    const node = stack.pop()!;
    // Stands outside the try: if the open throws, there is no handle to close.
    const handle = openNode(native, node.path);
    let isDirectory: boolean;
    try {
      const attributes = asStage("identity", () => native.attributes(handle));
      // The native open does not follow a link, so these are the attributes of the link itself.
      // This test comes first, so a junction is reported as "reparse" before its path is looked
      // at.
      if (attributes & FILE_ATTRIBUTE_REPARSE_POINT) throw privateAclError("reparse");
      isDirectory = (attributes & FILE_ATTRIBUTE_DIRECTORY) !== 0;
      if (node.root && !isDirectory) throw privateAclError("identity");
      if (normalizeFinalWindowsPath(asStage("identity", () => native.finalPath(handle))) !== node.expected) throw privateAclError("identity");
      if (node.root && options.expectedIdentity !== undefined && asStage("identity", () => native.identity(handle)) !== options.expectedIdentity) {
        throw privateAclError("identity");
      }
      // Hard links share one security descriptor, so setting the list here would also change
      // access through the other name, which may lie outside the recap folder.
      if (!isDirectory && asStage("identity", () => native.linkCount(handle)) !== 1) throw privateAclError("hardlink");
      // Has to stay behind all the checks above, as it is the first step that changes the node.
      applier.apply(handle, userSid, isDirectory);
    } finally {
      // An exception from close inside finally would replace the one already on its way, and the
      // real stage would be lost.
      try {
        native.close(handle);
      } catch {}
    }
    if (!isDirectory) continue;
    // The directory is listed by path once its own list is in place and its handle is closed.
    const names = asStage("enumerate", () => fs.readdirSync(node.path));
    for (const name of names) {
      // The name filter applies only to direct children of the root. Whatever lies inside events
      // or quarantine is hardened under any name.
      if (node.depth === 0 && !isManagedRootEntry(name)) continue;
      stack.push({
        path: nodePath.win32.join(node.path, name),
        expected: normalizeFinalWindowsPath(nodePath.win32.join(node.expected, name)),
        root: false,
        depth: node.depth + 1,
      });
    }
  }
  return true;
}

// ---- the native adapter (Windows only; never loaded elsewhere)

interface KoffiLike {
  load(name: string): { func(conv: string, name: string, ret: string, args: string[]): (...a: unknown[]) => unknown };
  alloc(type: string, len: number): unknown;
  decode(ptr: unknown, type: string, len?: number): unknown;
  free?(ptr: unknown): void;
  address(ptr: unknown): bigint;
}

/**
 * Asks for all the rights the caller can get, so one handle serves both for reading the attributes
 * and for changing the list.
 */
const GENERIC_MAXIMUM_ALLOWED = 0x02000000;
/**
 * Delete sharing is left out, so others cannot delete or rename the node while the handle is open.
 */
const FILE_SHARE_READ_WRITE = 0x1 | 0x2;
const OPEN_EXISTING = 3;
/**
 * CreateFileW needs this flag to open a directory. It equals the access mask above in value but
 * goes into a different parameter.
 */
const FILE_FLAG_BACKUP_SEMANTICS = 0x02000000;
const FILE_FLAG_OPEN_REPARSE_POINT = 0x00200000;
const SE_FILE_OBJECT = 1;
const OWNER_SECURITY_INFORMATION = 0x1;
const DACL_SECURITY_INFORMATION = 0x4;
const PROTECTED_DACL_SECURITY_INFORMATION = 0x80000000;
/**
 * Bitwise operators work on signed 32-bit numbers, so the plain OR would give -2147483644; the
 * shift by zero makes it 2147483652, which fits the unsigned parameter.
 */
export const PRIVATE_DACL_SECURITY_INFORMATION = (PROTECTED_DACL_SECURITY_INFORMATION | DACL_SECURITY_INFORMATION) >>> 0;
const SDDL_REVISION_1 = 1;
const TOKEN_QUERY = 0x8;
const TOKEN_USER_CLASS = 1;
const FILE_ATTRIBUTE_TAG_INFO_CLASS = 9;
const DRIVE_REMOTE = 4;
const MAX_TOKEN_BYTES = 64 * 1024;
/**
 * Counted in characters, not bytes.
 */
const MAX_FINAL_PATH = 32768;

/**
 * The native side reads up to the terminator, so the zero character must be part of the buffer.
 */
function wide(text: string): Buffer {
  return Buffer.from(text + "\u0000", "utf16le");
}

/**
 * Two bytes per UTF-16 unit; chars must not include the terminator, or it would end up in the
 * string.
 */
function readWide(buf: Buffer, chars: number): string {
  return buf.subarray(0, chars * 2).toString("utf16le");
}

/**
 * koffi is loaded only when this function is called, so importing the module needs neither the
 * package nor Windows. The parameter lets a caller supply another loader.
 */
export function createWindowsAclApi(requireKoffi: () => unknown = () => createRequire(import.meta.url)("koffi")): WindowsAclNative {
  let koffi: KoffiLike;
  let k32: ReturnType<KoffiLike["load"]>;
  let adv: ReturnType<KoffiLike["load"]>;
  try {
    koffi = requireKoffi() as KoffiLike;
    k32 = koffi.load("kernel32.dll");
    adv = koffi.load("advapi32.dll");
  } catch (err) {
    throw privateAclError("native-api", err);
  }
  // All functions are bound before the API object is returned, so a missing one fails here as
  // "native-api" and not halfway through a walk.
  const fn = (lib: typeof k32, name: string, ret: string, args: string[]) => {
    try {
      return lib.func("__stdcall", name, ret, args);
    } catch (err) {
      throw privateAclError("native-api", err);
    }
  };
  const GetCurrentProcess = fn(k32, "GetCurrentProcess", "void *", []);
  const CloseHandle = fn(k32, "CloseHandle", "bool", ["void *"]);
  const LocalFree = fn(k32, "LocalFree", "void *", ["void *"]);
  const GetLastError = fn(k32, "GetLastError", "uint32_t", []);
  const Sleep = fn(k32, "Sleep", "void", ["uint32_t"]);
  const GetDriveTypeW = fn(k32, "GetDriveTypeW", "uint32_t", ["const char16_t *"]);
  const CreateFileW = fn(k32, "CreateFileW", "void *", ["const char16_t *", "uint32_t", "uint32_t", "void *", "uint32_t", "uint32_t", "void *"]);
  const GetFileInformationByHandleEx = fn(k32, "GetFileInformationByHandleEx", "bool", ["void *", "int", "_Out_ uint8_t *", "uint32_t"]);
  const GetFileInformationByHandle = fn(k32, "GetFileInformationByHandle", "bool", ["void *", "_Out_ uint8_t *"]);
  const GetFinalPathNameByHandleW = fn(k32, "GetFinalPathNameByHandleW", "uint32_t", ["void *", "_Out_ uint8_t *", "uint32_t", "uint32_t"]);
  const OpenProcessToken = fn(adv, "OpenProcessToken", "bool", ["void *", "uint32_t", "_Out_ void **"]);
  const GetTokenInformation = fn(adv, "GetTokenInformation", "bool", ["void *", "int", "_Out_ uint8_t *", "uint32_t", "_Out_ uint32_t *"]);
  const ConvertSidToStringSidW = fn(adv, "ConvertSidToStringSidW", "bool", ["void *", "_Out_ void **"]);
  const StringToSd = fn(adv, "ConvertStringSecurityDescriptorToSecurityDescriptorW", "bool", ["const char16_t *", "uint32_t", "_Out_ void **", "void *"]);
  const SdToString = fn(adv, "ConvertSecurityDescriptorToStringSecurityDescriptorW", "bool", ["void *", "uint32_t", "uint32_t", "_Out_ void **", "_Out_ uint32_t *"]);
  const GetSecurityDescriptorDacl = fn(adv, "GetSecurityDescriptorDacl", "bool", ["void *", "_Out_ int *", "_Out_ void **", "_Out_ int *"]);
  const SetSecurityInfo = fn(adv, "SetSecurityInfo", "uint32_t", ["void *", "int", "uint32_t", "void *", "void *", "void *", "void *"]);
  const GetSecurityInfo = fn(adv, "GetSecurityInfo", "uint32_t", ["void *", "int", "uint32_t", "_Out_ void **", "_Out_ void **", "_Out_ void **", "_Out_ void **", "_Out_ void **"]);

  const ptrString = (ptr: unknown): string => koffi.decode(ptr, "char16_t *") as string;
  // info selects which parts are written out. The text is allocated by Windows and must be turned
  // into a JavaScript string before LocalFree releases it.
  const sdText = (sd: unknown, info: number): string => {
    const out: unknown[] = [null];
    const len = [0];
    if (!SdToString(sd, SDDL_REVISION_1, info, out, len)) throw new Error(`descriptor to text failed (${String(GetLastError())})`);
    try {
      return ptrString(out[0]);
    } finally {
      LocalFree(out[0]);
    }
  };
  // A failed CreateFileW returns a handle with all bits set, not null, so both forms have to be
  // ruled out.
  const valid = (h: unknown) => h !== null && h !== undefined && koffi.address(h) !== 0xffffffffffffffffn && koffi.address(h) !== 0n;

  return {
    currentUserSid() {
      const token: unknown[] = [null];
      if (!OpenProcessToken(GetCurrentProcess(), TOKEN_QUERY, token)) throw privateAclError("current-user");
      try {
        const size = [0];
        // The first call passes no buffer and is expected to fail; it only fills in the required
        // size. That is why its result is ignored and the size is checked instead.
        GetTokenInformation(token[0], TOKEN_USER_CLASS, null, 0, size);
        if (!(size[0] >= 1 && size[0] <= MAX_TOKEN_BYTES)) throw privateAclError("current-user");
        const buf = Buffer.alloc(size[0]);
        if (!GetTokenInformation(token[0], TOKEN_USER_CLASS, buf, size[0], size)) throw privateAclError("current-user");
        // TOKEN_USER starts with SID_AND_ATTRIBUTES, whose first member is the SID pointer.
        const sidPtr = koffi.decode(buf, "void *");
        const str: unknown[] = [null];
        // The SID pointer points into buf, so the buffer must stay alive until this conversion is
        // done.
        if (!ConvertSidToStringSidW(sidPtr, str)) throw privateAclError("current-user");
        try {
          return ptrString(str[0]);
        } finally {
          LocalFree(str[0]);
        }
      } finally {
        CloseHandle(token[0]);
      }
    },
    // Builds a descriptor with nothing but an owner and turns it back into text, the same
    // conversion the read-back uses, so both abbreviate the account in the same way.
    ownerTextForSid(sid) {
      const sd: unknown[] = [null];
      if (!StringToSd(wide(`O:${sid}`), SDDL_REVISION_1, sd, null)) throw privateAclError("native-api");
      try {
        const text = sdText(sd[0], OWNER_SECURITY_INFORMATION);
        return text.startsWith("O:") ? text.slice(2) : text;
      } finally {
        LocalFree(sd[0]);
      }
    },
    isRemotePath(path) {
      // Only the root is asked about, such as Z:\ for Z:\data\recap; a letter mapped to a share
      // answers with the remote type.
      return GetDriveTypeW(wide(nodePath.win32.parse(path).root)) === DRIVE_REMOTE;
    },
    createFile(path) {
      const h = CreateFileW(wide(path), GENERIC_MAXIMUM_ALLOWED, FILE_SHARE_READ_WRITE, null, OPEN_EXISTING,
        FILE_FLAG_BACKUP_SEMANTICS | FILE_FLAG_OPEN_REPARSE_POINT, null);
      const lastError = Number(GetLastError());
      return { handle: valid(h) ? h : null, lastError };
    },
    sleep: (ms) => void Sleep(ms),
    attributes(h) {
      // Two 32-bit values fit here: the attributes at offset 0 and the reparse tag at offset 4,
      // which is not read.
      const buf = Buffer.alloc(8);
      if (!GetFileInformationByHandleEx(h, FILE_ATTRIBUTE_TAG_INFO_CLASS, buf, 8)) throw privateAclError("identity");
      return buf.readUInt32LE(0);
    },
    finalPath(h) {
      // With size 0 the call returns the length including the terminator; the second call returns
      // it without. For a path of 10 characters needed is 11, the buffer holds 24 bytes and
      // written is 10. A path that has outgrown the buffer in between returns more than needed and
      // is refused.
      const needed = Number(GetFinalPathNameByHandleW(h, Buffer.alloc(2), 0, 0));
      if (!(needed >= 1 && needed <= MAX_FINAL_PATH)) throw privateAclError("identity");
      const buf = Buffer.alloc((needed + 1) * 2);
      const written = Number(GetFinalPathNameByHandleW(h, buf, needed + 1, 0));
      if (!(written >= 1 && written <= needed)) throw privateAclError("identity");
      return readWide(buf, written);
    },
    identity(h) {
      const buf = Buffer.alloc(52);
      if (!GetFileInformationByHandle(h, buf)) throw privateAclError("identity");
      const serial = buf.readUInt32LE(28);
      // The file index is split into two 32-bit halves, high one first. BigInt keeps all 64 bits,
      // where a plain number would lose precision above 2^53: high 1 and low 5 give 4294967301.
      const index = (BigInt(buf.readUInt32LE(44)) << 32n) | BigInt(buf.readUInt32LE(48));
      return `${serial}:${index}`;
    },
    linkCount(h) {
      const buf = Buffer.alloc(52);
      if (!GetFileInformationByHandle(h, buf)) throw privateAclError("identity");
      // Offset 40 holds the number of links in the same 52-byte record that identity reads.
      return buf.readUInt32LE(40);
    },
    setPrivateDacl(h, sddl) {
      const sd: unknown[] = [null];
      if (!StringToSd(wide(sddl), SDDL_REVISION_1, sd, null)) throw privateAclError("descriptor");
      try {
        const present = [0];
        const dacl: unknown[] = [null];
        const defaulted = [0];
        // Without a DACL present, the pointer handed on could be null, and Windows takes a null
        // DACL as full access for everyone.
        if (!GetSecurityDescriptorDacl(sd[0], present, dacl, defaulted) || !present[0]) throw privateAclError("descriptor");
        // Returns an error code, so 0 is success. Owner, group and SACL are passed as null and
        // stay as they are. The DACL lies inside the descriptor, which may therefore be freed only
        // after this call.
        if (SetSecurityInfo(h, SE_FILE_OBJECT, PRIVATE_DACL_SECURITY_INFORMATION, null, null, dacl[0], null) !== 0) throw privateAclError("apply");
      } finally {
        LocalFree(sd[0]);
      }
    },
    readSecuritySddl(h) {
      const sd: unknown[] = [null];
      const none: unknown[] = [null];
      const info = OWNER_SECURITY_INFORMATION | DACL_SECURITY_INFORMATION;
      // Owner and DACL pointers refer to memory inside the returned descriptor, so freeing that
      // one block is enough.
      if (GetSecurityInfo(h, SE_FILE_OBJECT, info, none, none, none, none, sd) !== 0) throw new Error("GetSecurityInfo failed");
      try {
        return sdText(sd[0], info);
      } finally {
        LocalFree(sd[0]);
      }
    },
    close(h) {
      // The result of CloseHandle is not looked at, and an invalid handle is passed over silently.
      if (valid(h)) CloseHandle(h);
    },
  };
}
