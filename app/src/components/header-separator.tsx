import { StyleSheet, View } from 'react-native';

import { palette } from '../constants/palette';
import { withOpacity } from '../constants/theme';

/** The thin line under a tab's header. */
export function HeaderSeparator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  separator: { height: 1, alignSelf: 'stretch', backgroundColor: withOpacity(palette.grey, 0.35) },
});
