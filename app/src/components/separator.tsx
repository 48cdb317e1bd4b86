import { StyleSheet, View, type ViewStyle } from 'react-native';

/** The thin grey line between the parts of the chat tab. */
export function Separator({ style }: { style?: ViewStyle }) {
  return <View style={[styles.line, style]} />;
}

const styles = StyleSheet.create({
  line: { height: 0.8, alignSelf: 'stretch', backgroundColor: 'rgba(158, 158, 158, 0.2)' },
});
