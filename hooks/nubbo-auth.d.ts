export const KEY_FILE_NAME: string;
export const AUTH_PATH: string;
export const KEY_HEADER: string;
export const CHALLENGE_HEADER: string;
export const PROOF_HEADER: string;
export const AUTH_HEADER: string;
/** The request body's SHA-256, a header the request's proof covers. */
export const BODY_HEADER: string;
/** The header of GET /auth that names the form of the proofs, and that form. */
export const FORM_HEADER: string;
export const FORM: string;
/** The most the exchange takes, whatever the request's own time-out. */
export const EXCHANGE_TIMEOUT_MS: number;
export function readKey(options?: { keyPath?: string; homeDir?: string }): Buffer | null;
export function keyPath(options?: { homeDir?: string }): string;
export function parseKeyText(text: string): Buffer | null;
export function keyIdOf(key: Uint8Array): string;
/** `address`/`port` the hook dialled, `clientAddress`/`clientPort` the hook's own end of the connection ("" and 0 for none). */
export function serverProof(key: Uint8Array, address: string, port: number, clientAddress: string, clientPort: number, cc: string, sc: string): string;
/** `headers`: every header of the request but the proof's own, as `headerLines` writes them. */
export function clientProof(key: Uint8Array, address: string, port: number, clientAddress: string, clientPort: number, cc: string, sc: string, n: number, method: string, target: string, headers: string): string;
export function answerProof(key: Uint8Array, address: string, port: number, clientAddress: string, clientPort: number, cc: string, sc: string, n: number, status: number, digest: string): string;
export function bodyDigest(body: Uint8Array | string): string;
export function headerLines(pairs: ReadonlyArray<readonly [string, string]>): string;
export function proofAddress(address: string): string;
export function hmacHex(key: Uint8Array, text: string): string;
export function sha256(data: Uint8Array): Uint8Array;
export function request(o: {
  host?: string;
  port?: number;
  /** A socket file to connect to in place of host and port; the proofs then name its path and port 0. */
  socketPath?: string;
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  key: Uint8Array;
  timeoutMs: number;
  onSent?: () => void;
  /** The exchange's budget in place of EXCHANGE_TIMEOUT_MS (a probe with a deadline of its own). */
  exchangeTimeoutMs?: number;
  /** The port is a tunnel's, whose far end reaches Nubbo on a connection of its own: the proofs name "" and 0 for this end. */
  tunnel?: boolean;
}): Promise<{ status: number; body: string } | null>;
export function probe(o: { host?: string; port?: number; socketPath?: string; key: Uint8Array; timeoutMs: number; tunnel?: boolean }): Promise<boolean>;
/** The longest a warm connection waits for its request (below the hook server's idle limit). */
export const WARM_HOLD_MS: number;
export interface WarmConnection {
  /** Writes the request before it returns; null (nothing written) once the connection is gone, used or past its hold. */
  send(r: {
    method?: string;
    path: string;
    body?: string;
    headers?: Record<string, string>;
    timeoutMs: number;
    onSent?: () => void;
  }): Promise<{ status: number; body: string } | null> | null;
  close(): void;
  /** Still waiting for its request. */
  readonly open: boolean;
}
export function warm(o: { host?: string; port?: number; socketPath?: string; key: Uint8Array; timeoutMs: number; holdMs?: number; tunnel?: boolean }): Promise<WarmConnection | null>;
