// Starting the phone view server from the shell: a failed or cancelled start
// is reported once and answered with null, never thrown into start-up.
export interface StartableServer {
  start?(source: string): unknown;
}

export interface SafeStartOptions {
  source?: string;
  onError?: (err: unknown, source: string) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function startMobilePreviewServerSafely(server: StartableServer | null | undefined, options: SafeStartOptions = {}): Promise<number | null> {
  if (!server || typeof server.start !== "function") return null;
  const source = options.source ?? "runtime";
  const onError = options.onError ?? ((err: unknown, from: string) => console.warn(`[mobile-preview] ${from} start failed: ${messageOf(err)}`));
  try {
    const port = await server.start(source);
    return typeof port === "number" ? port : null;
  } catch (err) {
    try {
      onError(err, source);
    } catch {}
    return null;
  }
}
