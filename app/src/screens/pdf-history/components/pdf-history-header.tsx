import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Setting } from '@/components/setting';
import { useAccessibleName } from '@/i18n/accessible-names';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import ArrowBackIcon from '../../../../assets/svgs/arrow-back.svg';

/** The document history's header: back without a choice, the title, settings. */
export function PDFHistoryHeader({ onBack }: { onBack(): void }) {
  const theme = useTheme();
  const t = useT();
  const accessibleName = useAccessibleName();
  return (
    <View role="banner" style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibleName('back')}
        onPress={onBack}
        hitSlop={8}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <ArrowBackIcon width={24} height={24} color={theme.colors.icon} />
      </Pressable>
      <Text role="heading" numberOfLines={1} style={[theme.textStyles.screenTitle, styles.title]}>
        {t('summary_history')}
      </Text>
      <View style={styles.flex} />
      <Setting />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 50, flexDirection: 'row', alignItems: 'center' },
  back: { padding: 4, borderRadius: 20 },
  title: { marginLeft: 8, flexShrink: 1 },
  flex: { flex: 1 },
  pressed: { opacity: 0.6 },
});
