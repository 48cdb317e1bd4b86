import { StyleSheet, View } from 'react-native';

import { LoadingIcon } from './loading-icon';

/** Below a conversation while its reply is awaited. */
export function TypingIndicator() {
  return (
    <View style={styles.row}>
      <LoadingIcon height={50} width={50} />
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', marginBottom: 10 } });
