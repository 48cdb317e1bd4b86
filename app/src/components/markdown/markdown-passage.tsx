import { memo } from 'react';
import { Text, type TextStyle } from 'react-native';

import { lazyModule } from '../../utils/lazy-module';
import { wrapLongWords } from '../wrap-long-words';

/**
 * The Markdown reader and its blocks: no first screen needs them, so they are fetched when the
 * first passage shows or when the app preloads them, whichever comes first.
 */
export const markdownReader = lazyModule(() => import('./markdown-blocks'));

/** A plain passage of a message read as Markdown; until the reader has arrived, as written. */
export const MarkdownPassage = memo(function MarkdownPassage({ text, style }: { text: string; style: TextStyle }) {
  const reader = markdownReader.useModule();
  if (!reader) {
    return (
      <Text selectable style={[style, wrapLongWords]}>
        {text}
      </Text>
    );
  }
  return <reader.MarkdownBlocks text={text} style={style} />;
});
