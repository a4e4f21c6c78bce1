// The five release targets Nubbo is packaged for, and the FFI module the
// packaged builds ship. The packaging step reads the artifact columns; the
// package self-check reads the runtime ones.
export interface ReleaseTarget {
  readonly id: string;
  /**
   * Spelled as `process.platform` spells it, so Windows is `win32` here although its ids begin
   * with `windows`.
   */
  readonly runtimePlatform: string;
  readonly runtimeArch: string;
  /**
   * Also the name of the folder that holds the prebuilt library, with an underscore: `linux_x64`.
   */
  readonly ffiTriplet: string;
  readonly format: string;
  /**
   * Not interchangeable with `runtimeArch`: an x64 target has `x64` here for PE but `x86_64` for
   * Mach-O and ELF.
   */
  readonly architecture: string;
  readonly artifactArchAliases: readonly string[];
}

/**
 * Freezing is shallow, so the alias list is copied and frozen on its own.
 */
const target = (t: ReleaseTarget): ReleaseTarget => Object.freeze({ ...t, artifactArchAliases: Object.freeze([...t.artifactArchAliases]) });

export const RELEASE_TARGETS: readonly ReleaseTarget[] = Object.freeze([
  target({ id: "windows-x64", runtimePlatform: "win32", runtimeArch: "x64", ffiTriplet: "win32_x64", format: "PE", architecture: "x64", artifactArchAliases: ["x64"] }),
  target({ id: "windows-arm64", runtimePlatform: "win32", runtimeArch: "arm64", ffiTriplet: "win32_arm64", format: "PE", architecture: "arm64", artifactArchAliases: ["arm64"] }),
  target({ id: "darwin-x64", runtimePlatform: "darwin", runtimeArch: "x64", ffiTriplet: "darwin_x64", format: "Mach-O", architecture: "x86_64", artifactArchAliases: ["x64"] }),
  target({ id: "darwin-arm64", runtimePlatform: "darwin", runtimeArch: "arm64", ffiTriplet: "darwin_arm64", format: "Mach-O", architecture: "arm64", artifactArchAliases: ["arm64"] }),
  target({ id: "linux-x64", runtimePlatform: "linux", runtimeArch: "x64", ffiTriplet: "linux_x64", format: "ELF", architecture: "x86_64", artifactArchAliases: ["x86_64", "amd64"] }),
]);

export const TARGET_BY_ID: ReadonlyMap<string, ReleaseTarget> = new Map(RELEASE_TARGETS.map((t) => [t.id, t]));

/**
 * Holds architectures without a release target too; 4 becomes `universal`, which
 * `resolveReleaseTarget` then refuses.
 */
export const BUILDER_ARCH_BY_NUMBER: Readonly<Record<number, string>> = Object.freeze({ 0: "ia32", 1: "x64", 2: "armv7l", 3: "arm64", 4: "universal" });

/** The one FFI module version the builds ship: the koffi version pinned in package.json. */
export const FFI_MODULE_VERSION = "3.3.6";

export const FFI_MODULE_TRIPLETS: readonly string[] = Object.freeze([
  "darwin_arm64", "darwin_x64", "freebsd_arm64", "freebsd_ia32", "freebsd_x64", "linux_arm64", "linux_armhf", "linux_ia32", "linux_loong64",
  "linux_riscv64d", "linux_x64", "musl_arm64", "musl_x64", "openbsd_ia32", "openbsd_x64", "win32_arm64", "win32_ia32", "win32_x64",
]);

export const FFI_MODULE_TRIPLET_SET: ReadonlySet<string> = new Set(FFI_MODULE_TRIPLETS);

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
/**
 * Keeps the caller's spelling for error messages, with a placeholder where there would be nothing
 * to see.
 */
const shown = (v: unknown) => text(v) || "<empty>";

export function normalizePlatform(value: unknown): string {
  const p = text(value).trim().toLowerCase();
  if (p === "windows" || p === "win") return "win32";
  if (p === "mac" || p === "macos" || p === "osx") return "darwin";
  return p;
}

/**
 * Accepts a number, the same number as text, or a name: 3, `"3"` and `aarch64` all give `arm64`.
 * An unlisted number gives an empty string, which matches no target; an unknown name passes
 * through and is refused later.
 */
export function normalizeBuilderArch(value: unknown): string {
  if (typeof value === "number" && Number.isInteger(value)) return BUILDER_ARCH_BY_NUMBER[value] ?? "";
  const a = text(value).trim().toLowerCase();
  if (/^\d+$/.test(a)) return BUILDER_ARCH_BY_NUMBER[Number(a)] ?? "";
  if (a === "amd64" || a === "x86_64") return "x64";
  if (a === "aarch64") return "arm64";
  return a;
}

/**
 * Does no trimming or case folding, unlike `resolveReleaseTarget`, and throws rather than
 * returning undefined.
 */
export function getReleaseTarget(id: unknown): ReleaseTarget {
  const found = TARGET_BY_ID.get(text(id));
  if (!found) throw new Error(`Unknown release target: ${shown(id)}`);
  return found;
}

/**
 * Matches on the normalized pair, so `osx` with `aarch64` finds `darwin-arm64`, but puts the raw
 * values in the error.
 */
export function resolveReleaseTarget(platform: unknown, arch: unknown): ReleaseTarget {
  const p = normalizePlatform(platform);
  const a = normalizeBuilderArch(arch);
  const found = RELEASE_TARGETS.find((t) => t.runtimePlatform === p && t.runtimeArch === a);
  if (!found) throw new Error(`Unsupported package target: platform=${shown(platform)} arch=${shown(arch)}`);
  return found;
}

/**
 * Both arguments are needed for them to count. If either is undefined, the pair comes entirely
 * from the running process, so a given value is never mixed with a detected one.
 */
export function resolveRuntimeTarget(platform?: unknown, arch?: unknown): ReleaseTarget {
  if (platform !== undefined && arch !== undefined) return resolveReleaseTarget(platform, arch);
  return resolveReleaseTarget(process.platform, process.arch);
}
