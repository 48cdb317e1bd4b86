/**
 * How many cases each property tries: a few hundred in the ordinary run, many more when the soak
 * run sets PROPERTY_RUNS.
 */
export function propertyRuns(fallback = 300): number {
  const raw = process.env.PROPERTY_RUNS;
  if (raw === undefined || raw === '') return fallback;
  const runs = Number(raw);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('PROPERTY_RUNS must be a positive whole number');
  return runs;
}

/** Room for a property test: its runs go over real sockets when the soak asks for thousands. */
export function propertyTimeoutMs(perRunMs = 20): number {
  return Math.max(30_000, propertyRuns() * perRunMs);
}
