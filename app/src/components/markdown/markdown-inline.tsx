import type { Token, Tokens } from 'marked';
import { Fragment, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { fontFamilies, monospaceFamily } from '../../constants/fonts';
import type { AppTheme } from '../../constants/theme';
import { markdownColours } from './markdown-styles';
import { openReplyLink } from './reply-link';

/** Inline tokens (emphasis, code, links, breaks) as nested text, inside a text of the passage's style. */
export function renderInline(tokens: readonly Token[] | undefined, theme: AppTheme): ReactNode[] {
  return (tokens ?? []).map((token, index) => renderInlineToken(token, index, theme));
}

function renderInlineToken(token: Token, key: number, theme: AppTheme): ReactNode {
  switch (token.type) {
    case 'strong':
    case 'em':
    case 'del':
      return (
        <Text key={key} style={styles[token.type]}>
          {renderInline((token as Tokens.Strong | Tokens.Em | Tokens.Del).tokens, theme)}
        </Text>
      );
    case 'codespan':
      return (
        <Text key={key} style={[styles.code, markdownColours(theme).inlineCode]}>
          {(token as Tokens.Codespan).text}
        </Text>
      );
    case 'link': {
      const link = token as Tokens.Link;
      return (
        <Text
          key={key}
          role="link"
          onPress={(event) => {
            // The platform's own navigation would leave the app on the web.
            event.preventDefault();
            void openReplyLink(link.href);
          }}
          style={[styles.link, markdownColours(theme).link]}
        >
          {renderInline(link.tokens, theme)}
        </Text>
      );
    }
    // Plain runs are bare strings of the enclosing text: a long reply holds thousands of them.
    case 'image':
      return (token as Tokens.Image).text;
    case 'br':
      return '\n';
    case 'text': {
      const text = token as Tokens.Text;
      return text.tokens ? <Fragment key={key}>{renderInline(text.tokens, theme)}</Fragment> : text.text;
    }
    default:
      // Escapes, inline HTML and anything newer: the characters as written.
      return 'text' in token ? String(token.text) : token.raw;
  }
}

const styles = StyleSheet.create({
  strong: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  code: { fontFamily: monospaceFamily, fontSize: 13, borderRadius: 4, paddingHorizontal: 3 },
  link: { textDecorationLine: 'underline' },
});
