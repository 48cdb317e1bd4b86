import { readWire } from '../wire-reader';
import type { Message } from './message';
import { messageFromWire } from './message';

/** The earlier versions of the message at `index` of a conversation's messages, oldest first. */
export type MessageVersions = { index: number; versions: Message[] };

export function messageVersionsListFromJson(json: unknown): MessageVersions[] {
  return readWire('MessageVersionsListJson', json, 'results').map((entry) => ({
    index: entry.index,
    versions: entry.versions.map(messageFromWire),
  }));
}
