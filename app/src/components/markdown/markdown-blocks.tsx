import { Lexer, type Token, type Tokens } from 'marked';
import { memo, type ReactNode, useMemo } from 'react';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import { fontFamilies, monospaceFamily } from '../../constants/fonts';
import type { AppTheme } from '../../constants/theme';
import { useTheme } from '../../theme/theme-scope';
import { estimateTextHeight } from '../estimate-text-height';
import { skipLayoutOffscreen } from '../offscreen-layout';
import { renderInline } from './markdown-inline';
import { headingSizes, markdownColours, registeredTextStyle, wrapping } from './markdown-styles';
import { MarkdownTable } from './markdown-table';

type BlockContext = { theme: AppTheme; style: TextStyle };

/**
 * A plain passage of a message read as Markdown: headings, paragraphs, lists, quotes, tables and
 * rules in the theme's text styles. A construct not yet complete (a reply still streaming) reads
 * as the characters written so far, as the lexer leaves it. Loaded on demand, with the lexer.
 */
export function MarkdownBlocks({ text, style }: { text: string; style: TextStyle }) {
  const theme = useTheme();
  const textStyle = registeredTextStyle(style);
  // Spaces and link definitions draw nothing, and take no gap of the column either.
  const tokens = useMemo(
    () => Lexer.lex(text, { gfm: true }).filter((token) => token.type !== 'space' && token.type !== 'def'),
    [text],
  );
  return (
    <View style={styles.column}>
      {tokens.map((token, index) => (
        <MarkdownBlock key={index} token={token} theme={theme} style={textStyle} isLast={index === tokens.length - 1} />
      ))}
    </View>
  );
}

/**
 * One top-level block. While a reply streams only its last block changes; every block before it
 * is lexed again to an equal token and is not drawn again, nor laid out again while off screen.
 * The last one, still growing, is always laid out: a part just added is not left out of the page's
 * text until the browser has found it on screen.
 */
const MarkdownBlock = memo(
  function MarkdownBlock({ token, theme, style, isLast }: { token: Token; isLast: boolean } & BlockContext) {
    return (
      <View style={isLast ? undefined : skipLayoutOffscreen(estimateTextHeight(token.raw))}>
        {renderBlock(token, 0, { theme, style })}
      </View>
    );
  },
  (before, after) =>
    before.token.raw === after.token.raw &&
    before.isLast === after.isLast &&
    before.theme === after.theme &&
    before.style === after.style,
);

function renderBlocks(tokens: readonly Token[], context: BlockContext): ReactNode[] {
  return tokens.map((token, index) => renderBlock(token, index, context));
}

function renderBlock(token: Token, key: number, context: BlockContext): ReactNode {
  const { theme, style } = context;
  switch (token.type) {
    case 'space':
    case 'def':
      return null;
    case 'heading': {
      const heading = token as Tokens.Heading;
      return (
        <Text
          key={key}
          selectable
          role="heading"
          aria-level={heading.depth}
          style={[style, styles.heading, headingSizes[heading.depth - 1]]}
        >
          {renderInline(heading.tokens, theme)}
        </Text>
      );
    }
    case 'paragraph':
      return (
        <Text key={key} selectable style={[style, wrapping.longWords]}>
          {renderInline((token as Tokens.Paragraph).tokens, theme)}
        </Text>
      );
    case 'text': {
      const text = token as Tokens.Text;
      return (
        <Text key={key} selectable style={[style, wrapping.longWords]}>
          {text.tokens ? renderInline(text.tokens, theme) : text.text}
        </Text>
      );
    }
    case 'list':
      return <MarkdownList key={key} list={token as Tokens.List} context={context} />;
    case 'blockquote':
      return (
        <View key={key} style={[styles.quote, markdownColours(theme).quoteBar]}>
          {renderBlocks((token as Tokens.Blockquote).tokens, context)}
        </View>
      );
    case 'table':
      return <MarkdownTable key={key} table={token as Tokens.Table} style={style} />;
    case 'hr':
      return <View key={key} style={[styles.rule, markdownColours(theme).rule]} />;
    case 'code':
      // Indented code: the fenced kind is cut out before the passage is read.
      return (
        <Text key={key} selectable style={[style, styles.code]}>
          {(token as Tokens.Code).text}
        </Text>
      );
    default:
      return (
        <Text key={key} selectable style={[style, wrapping.longWords]}>
          {token.raw}
        </Text>
      );
  }
}

function MarkdownList({ list, context }: { list: Tokens.List; context: BlockContext }) {
  const first = typeof list.start === 'number' ? list.start : 1;
  return (
    <View role="list" style={styles.list}>
      {list.items.map((item, index) => (
        <View key={index} role="listitem" style={styles.item}>
          <Text style={[context.style, styles.marker]}>
            {item.task ? (item.checked ? '☑' : '☐') : list.ordered ? `${first + index}.` : '•'}
          </Text>
          <View style={styles.itemBody}>{renderBlocks(item.tokens, context)}</View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 6 },
  heading: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  list: { gap: 3 },
  item: { flexDirection: 'row', gap: 6 },
  marker: { minWidth: 14, textAlign: 'right' },
  itemBody: { flex: 1, flexShrink: 1, gap: 3 },
  quote: { borderLeftWidth: 3, paddingLeft: 8, gap: 6 },
  rule: { height: 1, alignSelf: 'stretch', marginVertical: 4 },
  code: { fontFamily: monospaceFamily, fontSize: 13 },
});
