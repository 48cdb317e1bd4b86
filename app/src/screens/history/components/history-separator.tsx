import { StyleSheet, View } from 'react-native';

/** The thin grey line above and below the list. */
export function HistorySeparator() {
  return <View style={styles.line} />;
}

const styles = StyleSheet.create({
  line: { height: 0.8, alignSelf: 'stretch', backgroundColor: 'rgba(158, 158, 158, 0.2)' },
});
