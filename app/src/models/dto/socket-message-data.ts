import type { JsonObject } from '../json-reader';
import { readWire } from '../wire-reader';

/** The envelope of every frame on the live channel: what the payload is, and the payload. */
export type SocketMessageData = {
  /** "message", "pdf-message" or "chat-cost-info"; null when the frame has none. */
  label: string | null;
  data: JsonObject;
};

export function socketMessageDataFromJson(json: unknown): SocketMessageData {
  const frame = readWire('LiveFrameJson', json, 'SocketMessageData');
  return { label: frame.label ?? null, data: frame.data };
}
