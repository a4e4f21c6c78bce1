// The Doctor's whole check of opencode, whose plugin Nubbo materialises into managed generation
// folders under an owner record: which configuration file's "plugin" list opencode obeys, whether
// the target is this installation's, and whether that list names the current generation once.
// Read-only, like every detector; the classification is the installer's own rule for which
// entries a repair may rewrite.
import * as os from "node:os";
import * as path from "node:path";
import { parseTree, type Node, type ParseError } from "jsonc-parser";
import { getFamilyConfig, type FamilyConfig } from "../../agents/opencode-family";
import { resolveSourcePluginDir } from "../integrations/opencode-install";
import {
  canonicalizeTargetPath, computeBundleHash, generationDir, inspectGeneration, isLiveSourceMarker, readOwnerRecord, readSourceBundle, resolveManagedTarget,
  type SourceFiles,
} from "../integrations/opencode-managed";
import type { AgentDescriptor } from "./agent-descriptors";
import { errorText, fileExists, makeDetail, type AgentIntegrationDetail, type DetectorOptions } from "./agent-detail";
import { isAbsolutePluginPath } from "./opencode-entry-validator";

/**
 * Either `exists` is false and nothing else is set, or the file exists and carries a `tree` or an
 * `error`, not both.
 */
interface CandidateState { path: string; exists: boolean; tree?: unknown; error?: string }

/** A plugin list element, as the installer's ownership rule sorts it. */
export interface ClassifiedEntry {
  /**
   * One of "unrelated", "canonical-current", "legacy-source-exact", "owned-stale-generation" or
   * "foreign-marker".
   */
  category: string;
  index: number;
  rawEntry: unknown;
  shape: "path" | "tuple";
  options: unknown;
  reason?: string;
  /**
   * True just for a "canonical-current" entry whose generation folder fails its probe: the path is
   * right but what lies there is not.
   */
  generationPending: boolean;
}

/**
 * An "unrelated" entry is in neither this set nor the next, so other plugins in the list do not
 * affect the verdict.
 */
export const OWNED_SAFE_CATEGORIES: ReadonlySet<string> = new Set(["canonical-current", "legacy-source-exact", "owned-stale-generation"]);
// A marker-named folder outside Nubbo's target may be an older install's or a copy the user made:
// the installer leaves it alone, so only the user can settle it.
export const FAIL_CLOSED_CATEGORIES: ReadonlySet<string> = new Set(["foreign-marker"]);

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Counts on the syntax tree, since the plain object built later holds one value per key and would
 * hide a repeat. Keys nested deeper are not counted.
 */
function topLevelPluginCount(tree: Node | undefined): number {
  if (!tree || tree.type !== "object") return 0;
  return (tree.children ?? []).filter((p) => p.type === "property" && p.children?.[0]?.value === "plugin").length;
}

/**
 * Reads one configuration file without throwing for a read or parse failure: the failure comes
 * back as `error`, so the caller can name the file at fault.
 */
export function readCandidate(fs: DetectorOptions["fs"], file: string): CandidateState {
  if (!fileExists(fs, file)) return { path: file, exists: false };
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    return { path: file, exists: true, error: errorText(err) || "config read failed" };
  }
  // Drops a leading byte order mark, which is not part of the JSON text and must not be taken for
  // a syntax error.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const errors: ParseError[] = [];
  let root: Node | undefined;
  try {
    root = parseTree(text, errors, { allowTrailingComma: true, disallowComments: false });
  } catch {
    // The reader recurses per nesting level; a file nested past its stack is no configuration.
    return { path: file, exists: true, error: "config parse failed" };
  }
  // The parser recovers from errors and may still return a partial tree, so any error rejects the
  // file. A missing root with no recorded error is reported as 1 parse error.
  if (errors.length > 0 || !root) return { path: file, exists: true, error: `invalid JSONC (${Math.max(errors.length, 1)} parse error(s))` };
  // A reader keeps the last of two "plugin" keys while an editor acts on the first: ambiguous.
  const plugins = topLevelPluginCount(root);
  if (plugins > 1) return { path: file, exists: true, error: `duplicate top-level "plugin" keys (${plugins})` };
  // Building the value recurses as well, so deep nesting that got through the parser can still
  // exhaust the stack here.
  try {
    return { path: file, exists: true, tree: nodeValue(root) };
  } catch {
    return { path: file, exists: true, error: "config parse failed" };
  }
}

/**
 * Turns the syntax tree into plain values. A later duplicate key overwrites an earlier one, and a
 * property without a value is left out.
 */
function nodeValue(node: Node): unknown {
  if (node.type === "object") {
    const out: Record<string, unknown> = {};
    for (const prop of node.children ?? []) {
      const [key, value] = prop.children ?? [];
      if (key && value && typeof key.value === "string") out[key.value] = nodeValue(value);
    }
    return out;
  }
  if (node.type === "array") return (node.children ?? []).map(nodeValue);
  return node.value;
}

/**
 * Asks whether the key is there, whatever its value: an empty list, or even a string, makes this
 * file the one that counts and masks those after it.
 */
const declaresPlugin = (c: CandidateState) => c.exists && !c.error && isObject(c.tree) && Object.prototype.hasOwnProperty.call(c.tree, "plugin");
/**
 * Null covers both a file without the key and one whose "plugin" is not an array; an empty array
 * is returned as a list.
 */
const pluginArrayOf = (c: CandidateState): unknown[] | null => (declaresPlugin(c) && Array.isArray((c.tree as Record<string, unknown>).plugin) ? ((c.tree as Record<string, unknown>).plugin as unknown[]) : null);

interface Expectations {
  family: FamilyConfig;
  platform: NodeJS.Platform;
  sourcePluginDir: string | null;
  generationsDir: string;
  /**
   * Null when the source bundle could not be found or read. No entry can then be
   * "canonical-current", and an absolute path into the generations folder counts as stale even if
   * it is the latest.
   */
  expectedFolder: string | null;
  probe: () => { ok: boolean };
}

/**
 * Empty segments are dropped, so "/a/opencode-plugin/" and "C:\a\opencode-plugin" both give
 * "opencode-plugin".
 */
const lastSegment = (p: string) => p.replace(/\\/g, "/").split("/").filter(Boolean).pop() ?? "";

/**
 * Strictly inside: the root itself gives an empty relative path and is refused. The absolute test
 * covers Windows, where the relative path to another drive is itself absolute.
 */
function isInside(child: string, root: string): boolean {
  const rel = path.relative(root, child);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * Sorts each element by its path, and the order of the tests matters: the expected folder lies
 * inside the generations folder, so it must be matched before the stale test or the current entry
 * would be called stale. What carries the plugin's folder name but matches none of Nubbo's own
 * places ends as "foreign-marker".
 */
export function classifyPluginEntries(list: readonly unknown[], x: Expectations): ClassifiedEntry[] {
  const canon = (p: string) => canonicalizeTargetPath(p, x.platform);
  return list.map((rawEntry, index) => {
    const tuple = Array.isArray(rawEntry);
    // An element is a path or a tuple of path and options. Other shapes leave this null and end as
    // "unrelated".
    const p = typeof rawEntry === "string" ? rawEntry : tuple && typeof rawEntry[0] === "string" ? rawEntry[0] : null;
    const base = { index, rawEntry, shape: tuple ? "tuple" as const : "path" as const, options: tuple ? rawEntry[1] ?? null : null, generationPending: false };
    if (!p || !isAbsolutePluginPath(p) || lastSegment(p) !== x.family.pluginDirName) return { ...base, category: "unrelated" };
    const c = canon(p);
    if (x.expectedFolder && c === x.expectedFolder) return { ...base, category: "canonical-current", generationPending: !x.probe().ok };
    if (x.sourcePluginDir && c === canon(x.sourcePluginDir)) return { ...base, category: "legacy-source-exact" };
    if (isInside(c, canon(x.generationsDir))) return { ...base, category: "owned-stale-generation" };
    return { ...base, category: "foreign-marker", reason: "names Nubbo's plugin folder outside Nubbo's managed target" };
  });
}

/**
 * Compares the JSON text, so missing and null options are equal, while the same keys in another
 * order count as different.
 */
const sameOptions = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const asJson = (v: unknown) => JSON.stringify(v);

/**
 * Finds the first generation folder that passes inspection, skipping names that start with a dot.
 * An unreadable or absent generations folder gives null, the same as finding none.
 */
function residualGeneration(fs: DetectorOptions["fs"], generationsDir: string, family: FamilyConfig): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(generationsDir);
  } catch {
    return null;
  }
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const dir = path.join(generationsDir, name);
    if (inspectGeneration(dir, family).ok) return dir;
  }
  return null;
}

/**
 * Goes from the outside in, and the first problem found decides the verdict: the configuration
 * files, then the owner record of the managed target, then the entries of the list that counts. An
 * entry that looks current is therefore not reported as fine while the owner record is in doubt.
 */
export function inspectManagedOpencode(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  const family = getFamilyConfig(descriptor.agentId);
  const files = descriptor.configCandidates?.length ? descriptor.configCandidates : [descriptor.configPath];
  const result = (status: string, fields: Record<string, unknown>) => makeDetail(descriptor, status, { parentDirExists: true, ...fields });
  // Keeps the order of configCandidates, which is the order of priority: the first file that
  // qualifies wins below.
  const candidates = files.map((f) => readCandidate(options.fs, f));
  const existing = candidates.filter((c) => c.exists);
  if (existing.length === 0) {
    const auto = descriptor.autoInstall === true;
    return { ...result(auto ? "not-connected" : "manual-only", { configFileExists: false, configPath: descriptor.configPath, detail: `${descriptor.configPath} missing` }), level: auto ? "warning" : "info" };
  }
  // One unreadable file stops the check even if a higher file would mask it, because the searches
  // below rely on parsed trees.
  const broken = existing.find((c) => c.error);
  if (broken) return result("config-corrupt", { configFileExists: true, configPath: broken.path, detail: `${broken.path}: ${broken.error || "config parse failed"}` });
  // The first file that declares "plugin" counts, even with an empty list. If none does, the
  // highest existing file stands in, so the verdict has a path to name.
  const effective = existing.find(declaresPlugin) ?? existing[0];
  const located = { configFileExists: true, configPath: effective.path };
  if (!family) return result("manual-only", { ...located, detail: `${descriptor.agentId} has no managed plugin family` });

  const platform = (options.platform as NodeJS.Platform) || process.platform;
  let sourcePluginDir: string | null;
  try {
    sourcePluginDir = resolveSourcePluginDir(family.agentId as "opencode");
  } catch {
    sourcePluginDir = null;
  }
  const sourceRoot = sourcePluginDir ? path.dirname(sourcePluginDir) : null;
  const target = resolveManagedTarget(family, descriptor.managedHomeDir ?? os.homedir());
  // Source and hash are set together or not at all: a failure while reading or hashing clears
  // both, and the check goes on without an expected generation instead of throwing.
  let source: SourceFiles | null = null;
  let hash: string | null = null;
  try {
    if (sourcePluginDir) {
      source = readSourceBundle(family, sourcePluginDir);
      hash = computeBundleHash(family.agentId, source);
    }
  } catch {
    source = null;
    hash = null;
  }
  // The hash of the source bundle picks the generation folder, so changed source files lead to
  // another expected folder and an entry for the former generation becomes stale.
  const expectedGeneration = hash ? generationDir(target, hash) : null;
  const expectedFolder = expectedGeneration ? canonicalizeTargetPath(path.join(expectedGeneration, family.pluginDirName), platform) : null;
  // Compares the generation on disk with the source files, and runs when an entry matches the
  // expected folder. Without a source it answers not ok.
  const probe = () => (expectedGeneration && source ? inspectGeneration(expectedGeneration, family, source) : { ok: false });
  const owner = readOwnerRecord(target, family.agentId, family.pluginDirName);

  if (owner.state === "foreign" || owner.state === "mismatch" || owner.state === "corrupt") {
    return result("needs-review", { ...located, ownerRecordState: owner.state, detail: `the managed owner record is unreadable or not a valid Nubbo target owner (${target.ownerPath}); inspect it manually before Repair` });
  }
  // A missing record is a problem only when managed files exist. With no target folder nothing has
  // been installed there, and the check goes on to the list.
  if (owner.state === "missing" && options.fs.existsSync(target.targetRoot)) {
    return result("needs-review", {
      ...located, ownerRecordState: "missing",
      detail: `managed files exist at ${target.targetRoot} but the target owner record is missing; the plugin is inert. Reinstall to re-register, or remove the residual managed files.`,
    });
  }
  if (owner.state === "released") {
    return result("needs-review", {
      ...located, ownerRecordState: "released",
      detail: `the managed owner record at ${target.ownerPath} was released (no active source); the plugin is inert. Reinstall to re-register, or remove the residual files.`,
    });
  }
  if (owner.state === "owned" && owner.record) {
    const marker = owner.record.activeSourceMarker;
    // The marker is tested before the source roots are compared, so the conflict reported further
    // down concerns a source whose marker is still live.
    if (!isLiveSourceMarker(marker)) {
      return result("needs-review", {
        ...located, ownerRecordState: "source-marker-invalid", activeSourceMarker: marker,
        detail: `the managed source marker ${marker} is missing or not a regular file; the plugin is inert. Restore the Nubbo source or uninstall to clear the residual managed files.`,
      });
    }
    const active = owner.record.activeSourceRoot;
    // Both roots are brought to canonical form first, so two spellings of one folder do not count
    // as a conflict. If either root is unknown, the comparison is skipped.
    if (sourceRoot && active && canonicalizeTargetPath(active, platform) !== canonicalizeTargetPath(sourceRoot, platform)) {
      return result("needs-review", {
        ...located, ownerConflict: { activeSourceRoot: active, activeSourceMarker: marker },
        detail: `this target's managed owner record points at another live Nubbo source (${active}). Uninstall from that source to release it, or remove its stale source marker (${marker}) and run Repair.`,
      });
    }
  }

  const list = pluginArrayOf(effective);
  // Reached when no file declares a plugin list, or when the one that counts holds something other
  // than an array. A leftover generation is then mentioned, since it is on disk but nothing loads
  // it.
  if (!list) {
    const residual = residualGeneration(options.fs, target.generationsDir, family);
    return result("not-connected", {
      ...located,
      detail: `${effective.path} has no plugin entry${residual ? `; a managed generation remains on disk at ${residual} but is not registered` : ""}`,
      ...(residual ? { supplementary: { key: "opencode_managed", value: "residual-generation", residualPath: residual } } : {}),
    });
  }
  const x: Expectations = { family, platform, sourcePluginDir, generationsDir: target.generationsDir, expectedFolder, probe };
  const entries = classifyPluginEntries(list, x);
  const maskedWarnings: string[] = [];
  const maskedOwned: Array<{ path: string; index: number; category: string; rawEntry: unknown }> = [];
  // Looks through the lists that the effective file masks. Foreign entries become warnings,
  // Nubbo's own become work for a repair, and unrelated ones are dropped.
  for (const other of existing) {
    const otherList = other === effective ? null : pluginArrayOf(other);
    if (!otherList) continue;
    for (const e of classifyPluginEntries(otherList, x)) {
      if (FAIL_CLOSED_CATEGORIES.has(e.category)) maskedWarnings.push(`${other.path}[${e.index}] ${e.category}: ${asJson(e.rawEntry)}`);
      else if (OWNED_SAFE_CATEGORIES.has(e.category)) maskedOwned.push({ path: other.path, index: e.index, category: e.category, rawEntry: e.rawEntry });
    }
  }
  const opencodeEntries = [...list];
  const failClosed = entries.filter((e) => FAIL_CLOSED_CATEGORIES.has(e.category));
  // Comes before Nubbo's own entries are counted: a list with one current entry and one foreign
  // entry still needs review.
  if (failClosed.length > 0) {
    const first = failClosed[0];
    // Names the first foreign entry alone; the same text is attached to the remediation of each of
    // the others.
    const remediation = `Manual fix required: edit ${effective.path}, plugin[${first.index}] = ${asJson(first.rawEntry)}, and replace it with the Nubbo managed plugin path.`;
    return result("needs-review", {
      ...located, opencodeEntries, opencodeEntryIssue: first.category,
      opencodeRemediation: failClosed.map((e) => ({ category: e.category, reason: e.reason ?? null, remediation })),
      detail: `opencode plugin entry needs manual review: ${failClosed.map((e) => `${e.category} at index ${e.index}: ${asJson(e.rawEntry)}`).join("; ")}. ${remediation}`,
    });
  }
  const owned = entries.filter((e) => OWNED_SAFE_CATEGORIES.has(e.category));
  if (owned.length === 0) return result("not-connected", { ...located, opencodeEntries, detail: `${effective.path} has no Nubbo ${family.pluginDirName} plugin entry` });
  if (owned.length > 1) {
    const tuples = owned.filter((e) => e.shape === "tuple").map((e) => e.options);
    // Keeps the first of each set of equal options. Tuples with { a: 1 } and { a: 2 } leave two
    // and need review, while a plain path beside one tuple leaves one and is a mere duplicate.
    const distinct = tuples.filter((o, i) => tuples.findIndex((p) => sameOptions(p, o)) === i);
    if (distinct.length > 1) return result("needs-review", { ...located, opencodeEntries, detail: `multiple Nubbo plugin tuples with conflicting options in ${effective.path}; resolve them manually before Repair` });
    return result("duplicate-entry", { ...located, opencodeEntries, detail: `${effective.path} declares ${owned.length} Nubbo plugin entries` });
  }
  const one = owned[0];
  const entryFields = { ...located, opencodeEntries, opencodeEntry: one.rawEntry };
  // A current path whose generation fails its probe skips this block and ends as "broken-path"
  // below.
  if (one.category === "canonical-current" && !one.generationPending) {
    // Masked entries of Nubbo's own outrank masked foreign ones: if both exist, this verdict is
    // returned and the warnings are not mentioned.
    if (maskedOwned.length > 0) {
      const n = maskedOwned.length;
      return result("duplicate-entry", {
        ...entryFields, maskedEntries: maskedOwned,
        detail: `${effective.path} is current, but ${n} masked lower-priority Nubbo ${n === 1 ? "entry" : "entries"} remain (${maskedOwned.map((m) => `${m.path}[${m.index}]`).join(", ")}); Repair converges them`,
      });
    }
    // The status stays "ok" because the effective entry is verified; the level is raised after the
    // detail is built, so the foreign entries still show.
    if (maskedWarnings.length > 0) {
      return {
        ...result("ok", {
          ...entryFields, supplementary: { key: "opencode_managed", value: "masked-ambiguous", entries: maskedWarnings },
          detail: `${effective.path} plugin entry verified; masked lower-priority entries need review: ${maskedWarnings.join("; ")}`,
        }),
        level: "warning",
      };
    }
    return result("ok", { ...entryFields, detail: `${effective.path} plugin entry verified` });
  }
  // Left here are an entry for the source folder, reported as "legacy-path", and a stale or
  // incomplete generation, reported as "broken-path".
  return result(one.category === "legacy-source-exact" ? "legacy-path" : "broken-path", { ...entryFields, detail: `${effective.path} Nubbo plugin entry can be safely migrated (${one.category})` });
}
