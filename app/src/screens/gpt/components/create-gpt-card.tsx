import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFamilies } from '@/constants/fonts';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import AddIcon from '../../../../assets/svgs/add.svg';

/** The card at the top of the list that opens an empty form. */
export function CreateGptCard({ onTap }: { onTap(): void }) {
  const theme = useTheme();
  const t = useT();
  const title = `${t('create_gpt')} GPT`;
  const subtitle = `${t('customize_v')} ChatGPT ${t('for_purpose')}`;
  return (
    <Pressable
      accessibilityRole="button"
      // Named by its text, title first: what is read out is what is seen.
      onPress={onTap}
      style={({ pressed }) => [styles.card, { backgroundColor: theme.colors.primary }, pressed && styles.pressed]}
    >
      <AddIcon width={35} height={35} color={theme.colors.icon} />
      <View style={styles.texts}>
        <Text style={[theme.textStyles.titleMedium, styles.bold]}>{title}</Text>
        <Text style={theme.textStyles.labelMedium}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12 },
  texts: { flex: 1, gap: 2 },
  bold: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
