import { asJsonObject, readInteger, readObjectArray, readString } from '../json-reader';
import type { ChatCompletion } from './chat-completion';
import { chatCompletionFromJson } from './chat-completion';

/** Where a searched word stands in the matched line, as string indexes. */
export type MatchMark = { start: number; end: number };

/** A conversation a search found, with the line its best match is in. */
export type ChatSearchResult = {
  chatCompletion: ChatCompletion;
  /** "label" when the conversation's label matched, else "message". */
  matchedIn: 'label' | 'message';
  line: string;
  marks: MatchMark[];
};

function markFromJson(json: unknown): MatchMark {
  const object = asJsonObject(json, 'mark');
  const start = readInteger(object, 'start');
  const end = readInteger(object, 'end');
  if (start < 0 || end < start) throw new RangeError(`A mark from ${start} to ${end} is not a range`);
  return { start, end };
}

export function chatSearchResultFromJson(json: unknown): ChatSearchResult {
  const object = asJsonObject(json, 'search result');
  const match = asJsonObject(object.match, 'match');
  const matchedIn = readString(match, 'in');
  if (matchedIn !== 'label' && matchedIn !== 'message') throw new RangeError(`A match in "${matchedIn}"`);
  const line = readString(match, 'line');
  const marks = readObjectArray(match, 'marks', markFromJson).filter((mark) => mark.end <= line.length);
  return { chatCompletion: chatCompletionFromJson(object), matchedIn, line, marks };
}
