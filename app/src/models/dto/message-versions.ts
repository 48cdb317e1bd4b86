import { asJsonArray, asJsonObject, readInteger, readObjectArray } from '../json-reader';
import type { Message } from './message';
import { messageFromJson } from './message';

/** The earlier versions of the message at `index` of a conversation's messages, oldest first. */
export type MessageVersions = { index: number; versions: Message[] };

export function messageVersionsListFromJson(json: unknown): MessageVersions[] {
  return asJsonArray(json, 'results').map((entry) => {
    const object = asJsonObject(entry, 'versions');
    return { index: readInteger(object, 'index'), versions: readObjectArray(object, 'versions', messageFromJson) };
  });
}
