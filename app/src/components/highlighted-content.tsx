import { memo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type TextStyle, View } from 'react-native';

import CopyIcon from '../../assets/svgs/copy.svg';
import { monospaceFamily } from '../constants/fonts';
import { syntaxColours } from '../constants/theme';
import { useAccessibleName } from '../i18n/accessible-names';
import { useTheme } from '../theme/theme-scope';
import { useCodeColouring } from './code-box/use-code-colouring';
import { useCopyWithMessage } from './copy-with-message';
import { estimateTextHeight } from './estimate-text-height';
import { MarkdownPassage } from './markdown/markdown-passage';
import { skipLayoutOffscreen } from './offscreen-layout';
import { wrapLongWords } from './wrap-long-words';

const FENCE = '```';
const CODE_LINE_HEIGHT = 19;
// The language line, the copy button and the box's padding.
const CODE_BOX_CHROME = 55;
export type ContentPiece = { kind: 'plain'; text: string } | { kind: 'code'; code: string };

/** Cuts a text at every code fence: even segments are plain passages, odd ones code boxes. */
export function splitAtFences(text: string): ContentPiece[] {
  return text
    .split(FENCE)
    .map((segment, index) => (index % 2 === 0 ? { kind: 'plain', text: segment } : { kind: 'code', code: segment }));
}

/** The language line before the first line break and the body after it (all of it without one). */
export function splitCodeBox(code: string): { language: string; body: string } {
  const lineBreak = code.indexOf('\n');
  if (lineBreak < 0) return { language: '', body: code };
  return { language: code.slice(0, lineBreak), body: code.slice(lineBreak + 1) };
}

/**
 * The display pieces of a message text, for a left-aligned column. Plain passages of replies are
 * read as Markdown; a user's own words show as typed.
 */
export function buildHighlightedContent(text: string, style: TextStyle, isMarkdown = false): ReactNode[] {
  return splitAtFences(text).map((piece, index) =>
    piece.kind === 'code' ? (
      <HighlightBox key={index} code={piece.code} />
    ) : isMarkdown ? (
      <MarkdownPassage key={index} text={piece.text} style={style} />
    ) : (
      <Text key={index} selectable style={[style, wrapLongWords]}>
        {piece.text}
      </Text>
    ),
  );
}

/** One code box: the language line and a "Copy code" button above the code. Drawn again only when its code changes. */
const HighlightBox = memo(function HighlightBox({ code }: { code: string }) {
  const theme = useTheme();
  const accessibleName = useAccessibleName();
  const copyWithMessage = useCopyWithMessage();
  const { language, body } = splitCodeBox(code);
  const textStyle = theme.textStyles.bodySmall;
  const shown = body.trim();
  const spans = useCodeColouring(shown, language);
  const colours = syntaxColours[theme.name];

  return (
    <View
      style={[
        styles.box,
        { backgroundColor: theme.colors.highlight },
        skipLayoutOffscreen(CODE_BOX_CHROME + estimateTextHeight(shown, CODE_LINE_HEIGHT)),
      ]}
    >
      <View style={styles.header}>
        <Text selectable style={[textStyle, styles.language]}>
          {language}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accessibleName('copy_code')}
          // The body as cut, untrimmed: a line break before the closing fence is copied too.
          onPress={() => void copyWithMessage(body)}
          style={({ pressed }) => [
            styles.copyButton,
            { backgroundColor: theme.colors.background },
            pressed && styles.pressed,
          ]}
        >
          <CopyIcon width={18} height={18} color={theme.colors.icon} />
          <Text style={textStyle}>Copy code</Text>
        </Pressable>
      </View>
      <View style={styles.separator} />
      {/* Long lines scroll sideways instead of wrapping in the middle of a token. */}
      <ScrollView horizontal showsHorizontalScrollIndicator style={styles.codeScroll}>
        <Text selectable style={[textStyle, styles.code]}>
          {spans
            ? spans.map((span, index) => (
                <Text key={index} style={span.kind && { color: colours[span.kind] }}>
                  {span.text}
                </Text>
              ))
            : shown}
        </Text>
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 7, alignSelf: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  language: { flexShrink: 1 },
  copyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 6,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.7 },
  codeScroll: { flexGrow: 0 },
  code: { fontFamily: monospaceFamily, fontSize: 13, lineHeight: CODE_LINE_HEIGHT },
  separator: { height: 0.8, backgroundColor: 'rgba(158, 158, 158, 0.3)', marginVertical: 5 },
});
