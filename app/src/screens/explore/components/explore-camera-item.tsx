import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { IconWithoutBackground } from '@/components/icon-without-background';
import { useAccessibleName } from '@/i18n/accessible-names';
import { useTheme } from '@/theme/theme-scope';

import sendImage from '../../../../assets/images/send.png';
import { CameraTextRecognizer } from '../../camera-text-recognizer/camera-text-recognizer';

const SUMMARIZE = 'Summarize text: ';

/** The request the send button hands to the new chat: the recognised text after a fixed lead. */
function summarizeRequest(recognizedText: string): string {
  return `${SUMMARIZE}\n${recognizedText}`;
}

/** The camera sheet's content: the request being built from the recognised text, and the capture view. */
export function ExploreCameraItem({ onSend }: { onSend(prompt: string): void }) {
  const theme = useTheme();
  const accessibleName = useAccessibleName();
  const [recognizedText, setRecognizedText] = useState('');
  return (
    <View style={styles.content}>
      <Text style={[theme.textStyles.bodySmall, styles.note]}>
        Note: Capture and select the area containing your text.
      </Text>
      <View style={styles.row}>
        <ScrollView style={[styles.box, { backgroundColor: theme.colors.primary }]} nestedScrollEnabled>
          <Text accessibilityLabel={summarizeRequest(recognizedText)} style={theme.textStyles.bodySmall}>
            {summarizeRequest(recognizedText)}
          </Text>
        </ScrollView>
        <IconWithoutBackground
          asset={sendImage}
          width={28}
          height={28}
          color={theme.colors.accent}
          onTap={() => onSend(summarizeRequest(recognizedText))}
          accessibilityLabel={accessibleName('send')}
        />
      </View>
      <CameraTextRecognizer pushTextCallback={setRecognizedText} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 10, paddingBottom: 10 },
  note: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  box: { flex: 1, maxHeight: 250, borderRadius: 10, padding: 10 },
});
