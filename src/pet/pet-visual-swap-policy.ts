// Timings shared by the pet page's swap engine and the main side's wait for its
// acknowledgement, so both read the same numbers.
const SWAP_LOAD_FALLBACK_MS = 3000;
const ACCESSORY_SETTLE_TIMEOUT_MS = 3000;
const SWAP_VISIBILITY_RESCUE_BUFFER_MS = 750;

export interface PetVisualSwapPolicy {
  readonly SWAP_LOAD_FALLBACK_MS: number;
  readonly ACCESSORY_SETTLE_TIMEOUT_MS: number;
  readonly SWAP_VISIBILITY_RESCUE_BUFFER_MS: number;
  /** The slowest path of one request: document time-out, image retry, accessory wait, buffer. */
  readonly VISUAL_SETTLEMENT_DEADLINE_MS: number;
}

export const petVisualSwapPolicy: PetVisualSwapPolicy = Object.freeze({
  SWAP_LOAD_FALLBACK_MS,
  ACCESSORY_SETTLE_TIMEOUT_MS,
  SWAP_VISIBILITY_RESCUE_BUFFER_MS,
  VISUAL_SETTLEMENT_DEADLINE_MS: 2 * SWAP_LOAD_FALLBACK_MS + ACCESSORY_SETTLE_TIMEOUT_MS + SWAP_VISIBILITY_RESCUE_BUFFER_MS,
});

export const VISUAL_SETTLEMENT_DEADLINE_MS = petVisualSwapPolicy.VISUAL_SETTLEMENT_DEADLINE_MS;
