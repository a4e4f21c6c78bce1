// Types of update-record.mjs for the TypeScript that shares it.
export type UpdateStep = "pull" | "install" | "build" | "relaunch";
/** A step's process group: its leader's pid and that process's start time. */
export interface StepGroup { pid: number; started: string }
export interface UpdateRecord { ran: string; target: string; pulled: string | null; step: UpdateStep; installs: boolean; group?: StepGroup }
export const UPDATE_RECORD_NAME: string;
export const UPDATE_NOTICE_ENV: string;
export const UPDATE_STEPS: readonly UpdateStep[];
export const DEPENDENCY_MANIFEST: string;
export const DEPENDENCY_LOCK: string;
export const INSTALL_PROGRAM: string;
export const INSTALL_ARGS: readonly string[];
export function updateRecordPath(root: string): string;
export function readUpdateRecord(root: string): UpdateRecord | { unreadable: string } | null;
export function removeUpdateRecord(root: string): void;
export function dependenciesChanged(changedPaths: string): boolean;
export function putCheckoutBack(o: {
  git(args: readonly string[]): Promise<string>;
  install(): Promise<unknown>;
  ran: string;
  pulled: string | null;
  installed: boolean;
}): Promise<string | null>;
export function firstErrorLine(output: string): string | null;
export const GROUP_GRACE_MS: number;
export function endGroup(pgid: number, graceMs?: number): Promise<void>;
export function stepGroup(pid: number): StepGroup | null;
export function endStepGroup(group: StepGroup | null | undefined): Promise<void>;
export function endRunningGroups(): Promise<void[]>;
export function runInGroup(program: string, args: readonly string[], o: { cwd: string; timeoutMs: number; env?: Record<string, string>; output?: "pipe" | "inherit" }): Promise<string>;
