// Packages a subsystem needs only once it is switched on or first used. A
// static import would make every start pay to read, compile and evaluate them
// (and, for CommonJS packages imported from ES modules, to scan their whole
// source for named exports); `require` does none of that until the first call.
import { createRequire } from "node:module";

const load = createRequire(import.meta.url);

/** A getter that loads `id` on its first call and answers the same module after. */
export function lazyPackage<T>(id: string): () => T {
  let mod: T | undefined;
  return () => (mod ??= load(id) as T);
}
