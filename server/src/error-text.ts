/** What a caught value says: an Error's message, else `fallback` (the value as text by default). */
export function errorText(error: unknown, fallback: string = String(error)): string {
  return error instanceof Error ? error.message : fallback;
}
