// Which attachment descriptor a worn item has over an animation file. The main
// process's hit boxes and the pet page's layout both ask this one lookup, so a
// hat is never clickable where it is not drawn.

export interface AttachmentFiles { [file: string]: unknown }
export interface AccessoryAttachments {
  files?: AttachmentFiles | null;
  itemOverrides?: { [itemId: string]: { files?: AttachmentFiles | null } | null | undefined } | null;
}

export interface AccessoryDescriptorInput {
  attachments: unknown;
  slot?: unknown;
  itemId: unknown;
  file: unknown;
  state?: unknown;
}

const ITEM_ID = /^[a-z][a-z0-9-]{0,31}$/;
const BARE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const ownEntry = (rec: unknown, key: string): { found: boolean; value: unknown } =>
  isRecord(rec) && Object.prototype.hasOwnProperty.call(rec, key) ? { found: true, value: rec[key] } : { found: false, value: undefined };

/**
 * The item's own override for the file wins, even an empty one (the item is then
 * drawn nowhere on that file); else the slot's entry for the file. `slot` and
 * `state` are not consulted: the attachments belong to one slot and descriptors
 * are per file.
 */
export function resolveAccessoryDescriptor(input: AccessoryDescriptorInput | null | undefined): unknown {
  if (!isRecord(input) || !isRecord(input.attachments)) return null;
  const { attachments, itemId, file } = input as AccessoryDescriptorInput & { attachments: Record<string, unknown> };
  if (typeof itemId !== "string" || !ITEM_ID.test(itemId) || typeof file !== "string" || !BARE_FILE.test(file)) return null;
  const override = ownEntry(attachments.itemOverrides, itemId);
  const overrideFile = ownEntry(isRecord(override.value) ? override.value.files : null, file);
  if (overrideFile.found) return overrideFile.value || null;
  const entry = ownEntry(attachments.files, file);
  return entry.found ? entry.value || null : null;
}

export const petAccessoryDescriptor = Object.freeze({ resolveAccessoryDescriptor });
