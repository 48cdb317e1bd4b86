import { type ChatCostInfoJson, LIVE_LABELS, type LiveFrameJson, type ReplyLabel } from 'contract';

export type { ReplyLabel };

/**
 * The JSON text of a frame carrying (part of) a reply. The request id lets a client drop chunks of a
 * reply it has stopped; clients that do not know the key ignore it. A request sent without an id
 * (documents) gets frames without the key.
 */
export function messageFrame(label: ReplyLabel, content: string, isDone: boolean, requestId: string): string {
  return messageFrameWithIdJson(label, content, isDone, requestId === '' ? '' : JSON.stringify(requestId));
}

/** As `messageFrame`, the request id given as its JSON text ('' for none). */
export function messageFrameWithIdJson(
  label: ReplyLabel,
  content: string,
  isDone: boolean,
  requestIdJson: string,
): string {
  // Sent for every chunk of every reply: only the two free texts need JSON's escaping, and the
  // keys come in the order the object form would give them.
  const id = requestIdJson === '' ? '' : `,"requestId":${requestIdJson}`;
  return `{"label":"${label}","data":{"content":${JSON.stringify(content)},"role":"assistant","isDone":${isDone}${id}}}`;
}

export function costFrame(cost: ChatCostInfoJson): string {
  const frame: LiveFrameJson = { label: LIVE_LABELS.cost, data: cost };
  return JSON.stringify(frame);
}
