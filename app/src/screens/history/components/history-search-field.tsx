import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import { SearchHistoryEvent } from '../bloc/history-event';
import { useHistoryBloc } from '../history-bloc-scope';

// Typing pauses this long before the server is asked: one search per word, not per letter.
const SEARCH_DELAY_MS = 300;

/** The history's search field: the list gives way to the conversations holding every word typed. */
export function HistorySearchField() {
  const theme = useTheme();
  const t = useT();
  const bloc = useHistoryBloc();
  const [text, setText] = useState('');

  useEffect(() => {
    const timer = setTimeout(() => bloc.add(new SearchHistoryEvent(text)), text.trim() === '' ? 0 : SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [bloc, text]);

  return (
    <View style={[styles.box, { backgroundColor: theme.colors.primary }]}>
      <TextInput
        accessibilityLabel={t('search_history')}
        placeholder={t('search_history')}
        placeholderTextColor={theme.colors.mutedText}
        value={text}
        onChangeText={setText}
        returnKeyType="search"
        onSubmitEditing={() => bloc.add(new SearchHistoryEvent(text))}
        style={[theme.textStyles.bodySmall, styles.input]}
      />
      {text !== '' && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('clear_search')}
          hitSlop={8}
          onPress={() => setText('')}
          style={({ pressed }) => [styles.clear, pressed && styles.pressed]}
        >
          <Text style={[theme.textStyles.bodySmall, styles.clearMark]}>×</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 4,
    marginTop: 8,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    height: 40,
  },
  input: { flex: 1, paddingVertical: 0 },
  clear: { paddingHorizontal: 6, borderRadius: 10 },
  clearMark: { fontSize: 20 },
  pressed: { opacity: 0.6 },
});
