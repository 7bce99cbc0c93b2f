// A pairing code may name the API server it belongs to: that server answers the lookup and the
// pairing of that one attempt, and the usual base is back once the attempt ends, whatever its outcome.

export type PairingApiBaseOverride = (server: string | undefined) => void;

/** Runs `attempt` with the pairing API base set to `server` (trimmed; empty means the usual base). */
export async function withPairingApiBase<T>(
  server: string | undefined,
  setOverride: PairingApiBaseOverride,
  attempt: () => Promise<T>,
): Promise<T> {
  const address = (server ?? '').trim();
  if (address === '') return attempt();
  setOverride(address);
  try {
    return await attempt();
  } finally {
    setOverride(undefined);
  }
}
