// A load refused for a reason the user is told in their language: the refusal travels with the
// error, whose message (English, with the exact figures) stays for the log.
import type { ThemeRefusal } from "../common/theme-refusal";

export class ThemeRefusedError extends Error {
  readonly refusal: ThemeRefusal;
  constructor(message: string, refusal: ThemeRefusal) {
    super(message);
    this.name = "ThemeRefusedError";
    this.refusal = refusal;
  }
}

/** The refusal an error carries, else an "invalid" one with its message as the detail. */
export function refusalOfError(themeId: string, err: unknown): ThemeRefusal {
  if (err instanceof ThemeRefusedError) return err.refusal;
  return { kind: "invalid", themeId, detail: err instanceof Error ? err.message : String(err) };
}
