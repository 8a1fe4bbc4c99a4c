// Every failure of the cloud client is logged once, where it is turned into a
// result, with the client's prefix.
export const LOG_PREFIX = '[ZelkorSync] ';

export function logWarning(what: string, detail?: unknown): void {
  if (detail === undefined) console.warn(`${LOG_PREFIX}${what}`);
  else console.warn(`${LOG_PREFIX}${what}`, detail);
}

/** For faults of the page's own code (a listener that threw), not of the network or the backend. */
export function logError(what: string, detail: unknown): void {
  console.error(`${LOG_PREFIX}${what}`, detail);
}

export function messageOf(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}
