import { StyleSheet, Text, type TextStyle } from 'react-native';

import type { MatchMark } from '@/models/dto/chat-search-result';
import { useTheme } from '@/theme/theme-scope';

type MarkedLineProps = { line: string; marks: readonly MatchMark[]; style: TextStyle; numberOfLines: number };

/** A line with the words a search matched in bold on the theme's highlight. */
export function MarkedLine({ line, marks, style, numberOfLines }: MarkedLineProps) {
  const theme = useTheme();
  const pieces: { text: string; isMarked: boolean }[] = [];
  let at = 0;
  for (const mark of [...marks].sort((a, b) => a.start - b.start)) {
    if (mark.start < at) continue;
    if (mark.start > at) pieces.push({ text: line.slice(at, mark.start), isMarked: false });
    pieces.push({ text: line.slice(mark.start, mark.end), isMarked: true });
    at = mark.end;
  }
  if (at < line.length) pieces.push({ text: line.slice(at), isMarked: false });
  return (
    <Text numberOfLines={numberOfLines} ellipsizeMode="tail" style={style}>
      {pieces.map((piece, index) =>
        piece.isMarked ? (
          <Text key={index} style={[styles.mark, { backgroundColor: theme.colors.highlight }]}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { fontWeight: '700' },
});
