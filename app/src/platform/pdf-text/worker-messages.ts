/** Messages between the page and the PDF worker beside pdf.js's own, which carry no `kind`. */
export const COUNT_REQUEST = 'velmora-count-tokens';
export const COUNT_REPLY = 'velmora-token-count';

export type CountRequest = { kind: typeof COUNT_REQUEST; id: number; text: string; limit: number };
export type CountReply =
  { kind: typeof COUNT_REPLY; id: number; count: number } | { kind: typeof COUNT_REPLY; id: number; error: string };

export function isCountRequest(data: unknown): data is CountRequest {
  return (data as { kind?: unknown } | null)?.kind === COUNT_REQUEST;
}

export function isCountReply(data: unknown): data is CountReply {
  return (data as { kind?: unknown } | null)?.kind === COUNT_REPLY;
}
