import { StyleSheet, Text, View } from 'react-native';

import { BottomSheet } from '@/components/bottom-sheet';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import MicrophoneIcon from '../../../../assets/svgs/microphone.svg';

/** The sheet shown while dictating; closing it ends the listening. */
export function RecordingSheet({ visible, onClose }: { visible: boolean; onClose(): void }) {
  const theme = useTheme();
  const t = useT();
  const label = t('recording');
  return (
    <BottomSheet visible={visible} onClose={onClose} accessibilityLabel={label} topRadius={7}>
      <View style={styles.box}>
        <MicrophoneIcon width={40} height={40} color={theme.colors.danger} />
        <Text style={theme.textStyles.bodySmall}>{label}</Text>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  box: { height: 90, width: '100%', padding: 10, alignItems: 'center', justifyContent: 'center' },
});
