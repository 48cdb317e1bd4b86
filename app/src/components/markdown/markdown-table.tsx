import type { Tokens } from 'marked';
import { ScrollView, StyleSheet, Text, type TextStyle, useWindowDimensions, View } from 'react-native';

import { fontFamilies } from '../../constants/fonts';
import { useTheme } from '../../theme/theme-scope';
import { renderInline } from './markdown-inline';
import { markdownColours } from './markdown-styles';

const CHARACTER_WIDTH = 8;
const MIN_COLUMN = 56;
const MAX_COLUMN = 240;
// Narrower than this share of the screen, a table fits any bubble and needs no scroll view of its
// own: a long reply may hold dozens of tables, and each scroll view costs its mount.
const FITS_SHARE = 0.6;

/** A column as wide as its longest cell text suggests, within bounds, so rows line up without measuring. */
function columnWidths(table: Tokens.Table): number[] {
  return table.header.map((_, column) => {
    const longest = Math.max(...[table.header, ...table.rows].map((row) => row[column]?.text.length ?? 0));
    return Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, longest * CHARACTER_WIDTH + 16));
  });
}

const ALIGNMENTS = { left: 'left', center: 'center', right: 'right' } as const;

/** A Markdown table that scrolls sideways inside its bubble when it is wider. */
export function MarkdownTable({ table, style }: { table: Tokens.Table; style: TextStyle }) {
  const theme = useTheme();
  const { width: screenWidth } = useWindowDimensions();
  const widths = columnWidths(table);
  const rule = markdownColours(theme).tableRule;
  const row = (cells: Tokens.TableCell[], isHeader: boolean, key: number | string) => (
    <View key={key} role="row" style={[styles.row, rule]}>
      {cells.map((cell, column) => (
        <Text
          key={column}
          selectable
          role={isHeader ? 'columnheader' : 'cell'}
          style={[
            style,
            styles.cell,
            { width: widths[column], textAlign: ALIGNMENTS[table.align[column] ?? 'left'] },
            isHeader && styles.header,
          ]}
        >
          {renderInline(cell.tokens, theme)}
        </Text>
      ))}
    </View>
  );
  const grid = (
    <View role="table" style={[styles.table, rule]}>
      {row(table.header, true, 'header')}
      {table.rows.map((cells, index) => row(cells, false, index))}
    </View>
  );
  const fits = widths.reduce((sum, width) => sum + width, 0) <= screenWidth * FITS_SHARE;
  if (fits) return <View style={styles.fitted}>{grid}</View>;
  return (
    <ScrollView horizontal style={styles.scroll} showsHorizontalScrollIndicator>
      {grid}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { alignSelf: 'stretch', flexGrow: 0 },
  fitted: { alignSelf: 'flex-start' },
  table: { borderWidth: 1, borderRadius: 4 },
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  cell: { paddingHorizontal: 8, paddingVertical: 4 },
  header: { fontFamily: fontFamilies.bold, fontWeight: '700' },
});
