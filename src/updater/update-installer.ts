import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { OUTBOUND_LIMITS, OutboundLimitError, sendRequest, type OutboundLimits } from "../common/http-client";
import { createWriteStreamSafe, removeStaleTemps } from "../common/safe-write";
import { type ReleaseFeed, isFeedDownloadUrl } from "./release-feed";
import { type ReleaseAsset, type ReleaseLookup, compareVersions } from "./release-lookup";

export interface UpdateInstallerEventMap {
  "update-available": { version: string };
  "update-not-available": { version: string };
  "update-downloaded": { version: string; file: string };
  error: Error & { code?: string };
}

/** The packaged build's installer: what the updater uses of it, and nothing more. */
export interface UpdateInstaller {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<{ updateInfo?: { version?: string } } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdateInstallerEventMap>(event: E, listener: (payload: UpdateInstallerEventMap[E]) => void): void;
}

/** Code signature check of a downloaded installer; absent where the platform has none. */
export interface InstallerSignatureCheck {
  verify(file: string, publisher: string): Promise<{ ok: true } | { ok: false; reason: string }>;
}

export interface FeedInstallerDeps {
  lookup: ReleaseLookup;
  feed: () => ReleaseFeed;
  appVersion: string;
  platform: string;
  arch: string;
  /** A folder of Nubbo's own where downloads wait for install. */
  downloadDir: string;
  /** Hands a verified installer to the platform, which quits and runs it. */
  install(file: string, options: { isSilent: boolean; isForceRunAfter: boolean }): void;
  signature?: InstallerSignatureCheck | null;
  publisher?: string;
  log?: (line: string) => void;
  /** The download's deadlines; its cap is always the size the feed names. */
  downloadLimits?: OutboundLimits;
}

type InstallerError = Error & { code?: string };

const installerError = (message: string, code?: string): InstallerError => Object.assign(new Error(message), code ? { code } : {});

const PLATFORM_ASSET: Record<string, (name: string, arch: string) => boolean> = {
  win32: (name, arch) => name.endsWith(".exe") && name.includes("setup") && name.includes("arm64") === (arch === "arm64"),
  darwin: (name, arch) => (name.endsWith(".dmg") || name.endsWith(".zip")) && (name.includes(arch) || name.includes("universal")),
  linux: (name, arch) => name.endsWith(".appimage") && (name.includes(arch) || (arch === "x64" && name.includes("x86_64"))),
};

/** The release file for this platform; only one that names its size and SHA-512 can be verified, so only such a one counts. */
export function pickInstallerAsset(assets: unknown, platform: string, arch: string): (ReleaseAsset & { name: string; browser_download_url: string; size: number; sha512: string }) | undefined {
  const fits = PLATFORM_ASSET[platform];
  if (!fits || !Array.isArray(assets)) return undefined;
  return assets.find((a: ReleaseAsset | null) => typeof a?.name === "string" && fits(a.name.toLowerCase(), arch)
    && typeof a.browser_download_url === "string" && Number.isSafeInteger(a.size) && (a.size as number) > 0
    && typeof a.sha512 === "string" && a.sha512 !== "");
}

function digestMatches(actual: Buffer, expected: string): boolean {
  return expected === actual.toString("base64") || expected.toLowerCase() === actual.toString("hex");
}

async function hashFile(file: string): Promise<{ size: number; digest: Buffer }> {
  const hash = createHash("sha512");
  let size = 0;
  for await (const chunk of nodeFs.createReadStream(file)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, digest: hash.digest() };
}

/** A download under way, `<installer>.<pid>.<ms>.part`, beside the name the installer then waits under. */
const PARTIAL_DOWNLOAD = /^.+\.\d+\.\d+\.part$/;

function partialDownloadName(finalName: string): string {
  return `${finalName}.${process.pid}.${Date.now()}.part`;
}

/**
 * Removes the partial downloads that a crash, or a quit in the middle of a download, left in
 * `downloadDir`: a download always starts afresh, so none is ever picked up again. Run at start,
 * before this process downloads anything. Answers the names removed.
 */
export function sweepPartialDownloads(downloadDir: string): string[] {
  return removeStaleTemps(downloadDir, PARTIAL_DOWNLOAD);
}

export function createFeedUpdateInstaller(deps: FeedInstallerDeps): UpdateInstaller {
  const listeners: { [E in keyof UpdateInstallerEventMap]?: Array<(p: UpdateInstallerEventMap[E]) => void> } = {};
  const emit = <E extends keyof UpdateInstallerEventMap>(event: E, payload: UpdateInstallerEventMap[E]) => {
    for (const l of listeners[event] ?? []) {
      try { l(payload); } catch (err) { deps.log?.(`update installer listener failed: ${(err as Error).message}`); }
    }
  };
  let offered: { version: string; asset: NonNullable<ReturnType<typeof pickInstallerAsset>> } | null = null;
  let downloaded: { version: string; file: string; size: number; sha512: string } | null = null;
  let downloading: Promise<unknown> | null = null;

  async function checkForUpdates() {
    const release = await deps.lookup.fetchLatestRelease();
    const version = release.tag_name.replace(/^v/, "");
    if (compareVersions(deps.appVersion, release.tag_name) >= 0) {
      offered = null;
      emit("update-not-available", { version: deps.appVersion });
      return { updateInfo: { version: deps.appVersion } };
    }
    const asset = pickInstallerAsset(release.assets, deps.platform, deps.arch);
    if (!asset) throw installerError(`No installer for ${deps.platform}/${deps.arch} in release ${release.tag_name}`, "ERR_UPDATER_ZIP_FILE_NOT_FOUND");
    offered = { version, asset };
    emit("update-available", { version });
    return { updateInfo: { version } };
  }

  /** The installer into `file`, under the download limits with the cap at the size the feed names; the caller removes a partial file. */
  async function fetchTo(url: string, file: string, expectedSize: number): Promise<{ size: number; digest: Buffer }> {
    const hash = createHash("sha512");
    let size = 0;
    const out = createWriteStreamSafe(file, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on("error", reject);
      out.on("close", () => resolve());
    });
    closed.catch(() => {});
    const write = (chunk: Buffer) =>
      new Promise<void>((resolve, reject) => {
        size += chunk.length;
        hash.update(chunk);
        out.write(chunk, (err) => (err ? reject(err) : resolve()));
      });
    let failure: unknown = null;
    try {
      const answer = await sendRequest(url, {
        limits: { ...(deps.downloadLimits ?? OUTBOUND_LIMITS.installerDownload), maxBodyBytes: expectedSize },
        headers: { "User-Agent": "Nubbo-App" },
        accept: (status) => status === 200,
        sink: write,
      });
      if (answer.status !== 200) {
        const redirect = answer.status >= 300 && answer.status < 400 ? " (redirects are not followed)" : "";
        throw installerError(`Update download failed: HTTP ${answer.status}${redirect}`);
      }
    } catch (err) {
      failure = err;
    }
    out.end();
    await closed.catch((err: unknown) => { failure ??= err; });
    // More bytes than the feed names is another file; a transfer cut or reset on the way is a network fault, and a retry may well succeed.
    if (failure instanceof OutboundLimitError && failure.limit === "body") throw installerError(`sha512 checksum mismatch: more than ${expectedSize} bytes`);
    if (failure instanceof OutboundLimitError) throw installerError(`Update download failed: ${failure.message}`, failure.code);
    if ((failure as { code?: unknown } | null)?.code === "ECONNRESET") {
      throw installerError(`Update download failed: the connection was reset after ${size} of ${expectedSize} bytes`, "ECONNRESET");
    }
    if (failure) throw failure;
    return { size, digest: hash.digest() };
  }

  async function download(): Promise<void> {
    const current = offered;
    if (!current) throw installerError("Update download failed: no update was offered");
    const { asset, version } = current;
    if (!isFeedDownloadUrl(deps.feed(), asset.browser_download_url)) {
      throw installerError("Update download failed: the download address is not on the release host");
    }
    nodeFs.mkdirSync(deps.downloadDir, { recursive: true, mode: 0o700 });
    const finalName = path.join(deps.downloadDir, path.basename(asset.name));
    const partial = partialDownloadName(finalName);
    try {
      nodeFs.rmSync(finalName, { force: true });
      const got = await fetchTo(asset.browser_download_url, partial, asset.size);
      if (got.size !== asset.size) throw installerError(`sha512 checksum mismatch: expected ${asset.size} bytes, got ${got.size}`);
      if (!digestMatches(got.digest, asset.sha512)) throw installerError("sha512 checksum mismatch");
      nodeFs.renameSync(partial, finalName);
    } catch (err) {
      nodeFs.rmSync(partial, { force: true });
      throw err;
    }
    downloaded = { version, file: finalName, size: asset.size, sha512: asset.sha512 };
    emit("update-downloaded", { version, file: finalName });
  }

  async function verifyBeforeInstall(file: { file: string; size: number; sha512: string }): Promise<void> {
    const again = await hashFile(file.file);
    if (again.size !== file.size || !digestMatches(again.digest, file.sha512)) {
      throw installerError("sha512 checksum mismatch: the downloaded installer changed before install");
    }
    if (deps.platform === "win32" || deps.platform === "darwin") {
      if (!deps.signature) throw installerError("sha512 checksum mismatch: no code signature check on this platform");
      const signed = await deps.signature.verify(file.file, deps.publisher ?? "");
      if (!signed.ok) throw installerError(`sha512 checksum mismatch: installer signature refused (${signed.reason})`);
    }
  }

  const installer: UpdateInstaller = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    checkForUpdates,
    downloadUpdate() {
      downloading ??= download()
        .catch((err: InstallerError) => { emit("error", err); throw err; })
        .finally(() => { downloading = null; });
      return downloading;
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      const ready = downloaded;
      if (!ready) throw installerError("No downloaded update to install");
      void verifyBeforeInstall(ready).then(
        () => deps.install(ready.file, { isSilent, isForceRunAfter }),
        (err: InstallerError) => {
          nodeFs.rmSync(ready.file, { force: true });
          downloaded = null;
          emit("error", err);
        },
      );
    },
    on(event, listener) {
      (listeners[event] ??= [] as never[]).push(listener as never);
    },
  };
  return installer;
}
