// The shell's neighbours are required members of the state's context: a record that leaves one
// out does not type-check, instead of running with every agent counted as enabled.
import { expect, it } from "vitest";
import type { StateContext } from "./state-context";
import { createFakeClock, createTestContext } from "./state-test-fixtures";

it("a context without the agent gate's answers is not a state context", () => {
  const { ctx } = createTestContext(createFakeClock());
  const { isAgentEnabled: _enabled, hasAnyEnabledAgent: _any, ...rest } = ctx;
  // @ts-expect-error isAgentEnabled and hasAnyEnabledAgent are required
  const incomplete: StateContext = rest;
  expect("isAgentEnabled" in incomplete).toBe(false);
});
