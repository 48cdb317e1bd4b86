import type { MatchMarkJson } from 'contract';

import { readWire } from '../wire-reader';
import type { ChatCompletion } from './chat-completion';
import { chatCompletionFromWire } from './chat-completion';

/** Where a searched word stands in the matched line, as string indexes. */
export type MatchMark = MatchMarkJson;

/** A conversation a search found, with the line its best match is in. */
export type ChatSearchResult = {
  chatCompletion: ChatCompletion;
  /** "label" when the conversation's label matched, else "message". */
  matchedIn: 'label' | 'message';
  line: string;
  marks: MatchMark[];
};

function checkedMark({ start, end }: MatchMarkJson): MatchMark {
  if (start < 0 || end < start) throw new RangeError(`A mark from ${start} to ${end} is not a range`);
  return { start, end };
}

export function chatSearchResultFromJson(json: unknown): ChatSearchResult {
  const result = readWire('ChatSearchResultJson', json, 'search result');
  const { line } = result.match;
  const marks = result.match.marks.map(checkedMark).filter((mark) => mark.end <= line.length);
  return { chatCompletion: chatCompletionFromWire(result), matchedIn: result.match.in, line, marks };
}
