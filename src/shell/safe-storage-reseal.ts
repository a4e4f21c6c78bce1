// Secrets sealed by an earlier key (the key file of earlier headless versions,
// or the key kept under the keyring account they used) are read back once and
// sealed again under the keyring's key; only when every holder has done so is
// that key deleted. A holder that cannot keeps its secret as it was (still
// sealed by the old key) and the old key stays, so a later start tries again.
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
    log(`Nubbo: safe storage: not sealed again by the system keyring: ${failed.join(", ")}; the earlier key is kept`);
    return;
  }
  try {
    safeStorage.retireLegacySeal?.();
    log("Nubbo: safe storage: secrets sealed by an earlier key are now sealed by the system keyring's key; the earlier key is deleted");
  } catch (err) {
    log(`Nubbo: safe storage: the earlier key could not be deleted: ${err instanceof Error ? err.message : String(err)}`);
  }
}
