import { useId } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import AddIcon from '../../../../assets/svgs/add.svg';
import { fontFamilies } from '../../../constants/fonts';
import { useT } from '../../../i18n/use-t';
import { useTheme } from '../../../theme/theme-scope';

/** The card at the top of the list that opens an empty form. */
export function CreateGptCard({ onTap }: { onTap(): void }) {
  const theme = useTheme();
  const t = useT();
  const title = `${t('create_gpt')} GPT`;
  const subtitle = `${t('customize_v')} ChatGPT ${t('for_purpose')}`;
  const subtitleId = useId();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      // The subtitle describes the card rather than naming it: the name stays the title.
      aria-describedby={subtitleId}
      onPress={onTap}
      style={({ pressed }) => [styles.card, { backgroundColor: theme.colors.primary }, pressed && styles.pressed]}
    >
      <AddIcon width={35} height={35} color={theme.colors.icon} />
      <View style={styles.texts}>
        <Text style={[theme.textStyles.titleMedium, styles.bold]}>{title}</Text>
        <Text nativeID={subtitleId} aria-hidden style={theme.textStyles.labelMedium}>
          {subtitle}
        </Text>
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
