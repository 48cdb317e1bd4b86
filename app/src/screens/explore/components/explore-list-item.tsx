import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme/theme-scope';

import type { ExploreItem } from '../explore-templates';

/** One template: its icon, its title and, when it has one, a second line. The whole row is one tap target. */
export function ExploreListItem({ item, onTap }: { item: ExploreItem; onTap(): void }) {
  const theme = useTheme();
  const Icon = item.asset;
  return (
    <Pressable
      accessibilityRole="button"
      // Named by its text, title first: what is read out is what is seen.
      onPress={onTap}
      style={({ pressed }) => [styles.row, { backgroundColor: theme.colors.primary }, pressed && styles.pressed]}
    >
      <Icon width={20} height={20} color={theme.colors.icon} />
      <View style={styles.texts}>
        <Text style={theme.textStyles.bodySmall}>{item.label}</Text>
        {item.hint !== undefined && (
          <Text style={[theme.textStyles.labelSmall, { color: theme.colors.accent }]}>{item.hint}</Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 15,
    paddingHorizontal: 15,
    paddingVertical: 14,
    borderRadius: 12,
  },
  texts: { flex: 1, gap: 2 },
  pressed: { opacity: 0.7 },
});
