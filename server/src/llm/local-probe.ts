// A local server that does not answer this fast is taken as absent; the start must not wait on it.
const PROBE_TIMEOUT_MS = 1500;

export type ProbedProvider = { baseUrl: string; models: string[] };

async function listedModels(baseUrl: string): Promise<string[]> {
  try {
    const response = await fetch(`${baseUrl.replace(/\/+$/, '')}/models`, {
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    if (!response.ok) return [];
    const body = (await response.json()) as { data?: unknown };
    if (!Array.isArray(body.data)) return [];
    return body.data
      .map((model: unknown) =>
        typeof model === 'object' && model !== null ? (model as { id?: unknown }).id : undefined,
      )
      .filter((id): id is string => typeof id === 'string' && id !== '');
  } catch {
    return [];
  }
}

/** Asks each address at once; the first in order that lists a model wins. Null when none does. */
export async function probeLocalProviders(baseUrls: readonly string[]): Promise<ProbedProvider | null> {
  const answers = await Promise.all(baseUrls.map((baseUrl) => listedModels(baseUrl)));
  const index = answers.findIndex((models) => models.length > 0);
  const baseUrl = baseUrls[index];
  return baseUrl === undefined ? null : { baseUrl, models: answers[index] ?? [] };
}
