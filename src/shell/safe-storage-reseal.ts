// Secrets sealed by the key file of earlier headless versions are read back
// once and sealed again under the keyring's key; only when every holder has
// done so is the key file deleted. A holder that cannot keeps its secret as it
// was (still sealed by the old key, closed to this run once the file is gone
// from a later one) and the key file stays, so a later start tries again.
import type { PlatformSafeStorage } from "../platform/types";

export interface SealedSecretHolder {
  name: string;
  reseal(): void;
}

/** Settles once the store knows its kind; never rejects. */
export function whenSecretsSettled(safeStorage: Pick<PlatformSafeStorage, "whenSettled">): Promise<void> {
  return Promise.resolve(safeStorage.whenSettled?.()).then(() => undefined, () => undefined);
}

export function resealLegacySecrets(safeStorage: PlatformSafeStorage, holders: readonly SealedSecretHolder[], log: (line: string) => void): void {
  if (safeStorage.legacySealPending?.() !== true) return;
  const failed: string[] = [];
  for (const holder of holders) {
    try {
      holder.reseal();
    } catch (err) {
      failed.push(`${holder.name} (${err instanceof Error ? err.message : String(err)})`);
    }
  }
  if (failed.length > 0) {
    log(`Nubbo: safe storage: not sealed again by the system keyring: ${failed.join(", ")}; the earlier key file is kept`);
    return;
  }
  try {
    safeStorage.retireLegacySeal?.();
    log("Nubbo: safe storage: secrets sealed by the earlier key file are now sealed by the system keyring; that file is deleted");
  } catch (err) {
    log(`Nubbo: safe storage: the earlier key file could not be deleted: ${err instanceof Error ? err.message : String(err)}`);
  }
}
