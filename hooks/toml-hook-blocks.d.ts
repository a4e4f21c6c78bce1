/**
 * Declares line-based editing of hook tables in TOML text. splitLines cuts the text, tables turns
 * the lines into Block ranges that run from start up to but not including end, and the caller's
 * isOwn picks the blocks that removeBlocks drops and syncBlocks replaces with the desired ones at
 * the end.
 */
export interface Block {
  start: number;
  end: number;
  header: string;
}
export const MAX_TOML_BYTES: number;
export function splitLines(text: string): string[];
export function headerName(line: string): string | null;
export function tables(lines: string[]): Block[];
export function blockValue(lines: string[], block: Block, key: string): string | number | boolean | null;
export function readScalar(raw: string): string | number | boolean | null;
export function quoteBasic(value: string): string;
export function renderBlock(header: string, pairs: Array<[string, string | number | boolean]>, eol: string, comment?: string | null): string;
export function eolOf(text: string): string;
export function removeBlocks(text: string, isOwn: (lines: string[], block: Block) => boolean): { text: string; removed: string[] };
export function appendBlocks(text: string, blocks: string[]): string;
export function syncBlocks(
  text: string,
  isOwn: (lines: string[], block: Block) => boolean,
  desired: string[],
): { text: string; changed: boolean; added: number; updated: number; removed: number; skipped: number };
