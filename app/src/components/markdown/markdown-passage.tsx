import { memo } from 'react';
import { Text, type TextStyle } from 'react-native';

import { lazyModule } from '../../utils/lazy-module';
import { wrapLongWords } from '../wrap-long-words';

/**
 * The Markdown reader and its blocks: no first screen needs them, so they are fetched when the
 * first passage with Markdown in it shows or when the app preloads them, whichever comes first.
 */
export const markdownReader = lazyModule(() => import('./markdown-blocks'));

// Anything the reader would draw otherwise than as one plain paragraph: emphasis, code, headings,
// quotes, tables, strikes, links and their brackets, HTML and entities, escapes, list items and
// rules at a line's start, indented code, a blank line between paragraphs, bare addresses.
const MARKDOWN_SIGN = /[*_`#>|~[\]<&\\@]|^[ \t]{0,3}(?:[-+=]+|\d+[.)])(?:\s|$)|^(?: {4}|\t)|\n[ \t]*\n|https?:|www\./m;

/** Whether a passage needs the reader to be drawn as it reads; without, it is one plain paragraph. */
export function needsMarkdownReader(text: string): boolean {
  return MARKDOWN_SIGN.test(text);
}

/** A passage drawn plain as the reader draws one paragraph: without the blank lines around it. */
export function plainPassageText(text: string): string {
  return text.replace(/^(?:[ \t]*\n)+/, '').replace(/(?:\n[ \t]*)+$/, '');
}

function PlainPassage({ text, style }: { text: string; style: TextStyle }) {
  const shown = plainPassageText(text);
  if (!shown) return null;
  return (
    <Text selectable style={[style, wrapLongWords]}>
      {shown}
    </Text>
  );
}

function ReadPassage({ text, style }: { text: string; style: TextStyle }) {
  const reader = markdownReader.useModule();
  if (!reader) return <PlainPassage text={text} style={style} />;
  return <reader.MarkdownBlocks text={text} style={style} />;
}

/** A plain passage of a message read as Markdown; until the reader has arrived, as written. */
export const MarkdownPassage = memo(function MarkdownPassage({ text, style }: { text: string; style: TextStyle }) {
  return needsMarkdownReader(text) ? (
    <ReadPassage text={text} style={style} />
  ) : (
    <PlainPassage text={text} style={style} />
  );
});
