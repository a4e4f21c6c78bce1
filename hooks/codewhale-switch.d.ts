import type { Block } from "./toml-hook-blocks";
export function addHooksSwitch(text: string, isOwnBlock: (lines: string[], block: Block) => boolean): string;
export function removeHooksSwitch(text: string): string;
