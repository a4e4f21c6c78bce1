// Types of update-record.mjs for the TypeScript that shares it.
export type UpdateStep = "pull" | "install" | "build" | "relaunch";
/** A step's process group: its leader's pid and that process's start time. */
export interface StepGroup { pid: number; started: string }
/**
 * `lock`: the lock's git blob id before the install step, then as the install left it; null where unknown (an older record).
 * `writer`: the process whose update this is (see `writerRuns`); an older record names none.
 */
export interface UpdateRecord { ran: string; target: string; pulled: string | null; step: UpdateStep; installs: boolean; lock: string | null; group?: StepGroup; writer?: StepGroup }
/** Why a put-back stopped short, as a code: HEAD moved, the reset or the install failed (`error` is git's or npm's own words). */
export type PutBackReason = { code: "head-moved"; head: string } | { code: "checkout"; ran: string; error: string } | { code: "dependencies"; error: string };
/** `left`: why the checkout could not be put back, or null, and the same as a code; `saved`: the stash that keeps a lock it restored, or null. */
export interface PutBackResult { left: string | null; leftReason: PutBackReason | null; saved: string | null }
export const UPDATE_RECORD_NAME: string;
export const UPDATE_NOTICE_ENV: string;
export const UPDATE_STEPS: readonly UpdateStep[];
export const DEPENDENCY_MANIFEST: string;
export const DEPENDENCY_LOCK: string;
export const INSTALL_PROGRAM: string;
export const INSTALL_ARGS: readonly string[];
export function isObjectId(value: unknown): value is string;
export function updateRecordPath(root: string): string;
export function readUpdateRecord(root: string): UpdateRecord | { unreadable: string } | null;
export function removeUpdateRecord(root: string): void;
export const UPDATE_HOLDER_ENV: string;
export function writerRuns(record: { writer?: StepGroup } | null | undefined): boolean;
export function updateRecordText(record: UpdateRecord): string;
export function setUnreadableRecordAside(root: string, now?: Date): string | null;
export function savedLockStashName(target: string): string;
export function dependenciesChanged(changedPaths: string): boolean;
export function putCheckoutBack(o: {
  git(args: readonly string[]): Promise<string>;
  install(): Promise<unknown>;
  ran: string;
  pulled: string | null;
  target: string;
  installed: boolean;
  lock?: string | null;
}): Promise<PutBackResult>;
export function firstErrorLine(output: string): string | null;
export const GROUP_GRACE_MS: number;
export function endGroup(pgid: number, graceMs?: number): Promise<void>;
export function stepGroup(pid: number): StepGroup | null;
export function endStepGroup(group: StepGroup | null | undefined): Promise<void>;
export function endRunningGroups(): Promise<void[]>;
export function runInGroup(program: string, args: readonly string[], o: { cwd: string; timeoutMs: number; env?: Record<string, string>; output?: "pipe" | "inherit"; onGroup?: (pgid: number) => void }): Promise<string>;
