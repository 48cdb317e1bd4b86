import { useRef, useState } from 'react';
import {
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  TextInput,
  type TextInputChangeEventData,
  View,
} from 'react-native';

import { useTheme } from '@/theme/theme-scope';
import { characterCount } from '@/utils/characters';

import { limitTyped } from './gpt-form-fields';

const MIN_MULTILINE_HEIGHT = 80;

type GptFormTextFieldProps = {
  label: string;
  hint: string;
  value: string;
  maxLength: number;
  isMultiline: boolean;
  autoFocus?: boolean;
  /** The failed check's message, shown under the field. */
  error: string | null;
  onChange(text: string): void;
};

function isComposing(event: NativeSyntheticEvent<TextInputChangeEventData>): boolean {
  // The web's input events say whether an input method is still composing; native ones do not.
  return (event.nativeEvent as { isComposing?: boolean }).isComposing === true;
}

/** A labelled field of the assistant form, with its length counter and its message. */
export function GptFormTextField({
  label,
  hint,
  value,
  maxLength,
  isMultiline,
  autoFocus,
  error,
  onChange,
}: GptFormTextFieldProps) {
  const theme = useTheme();
  const fieldColour = theme.name === 'dark' ? theme.colors.primary : theme.colors.surface;
  const [height, setHeight] = useState(MIN_MULTILINE_HEIGHT);
  // The text before an input method started composing: the cut waits until the composition ends.
  const beforeComposing = useRef<string | null>(null);
  const accept = (next: string, composing: boolean) => {
    if (composing) {
      beforeComposing.current ??= value;
      onChange(next);
      return;
    }
    const previous = beforeComposing.current ?? value;
    beforeComposing.current = null;
    onChange(limitTyped(previous, next, maxLength));
  };
  return (
    <View style={styles.block}>
      <Text style={[theme.textStyles.titleMedium, styles.label]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        aria-invalid={error !== null}
        value={value}
        placeholder={hint}
        placeholderTextColor={theme.colors.mutedText}
        multiline={isMultiline}
        autoFocus={autoFocus}
        onChange={(event) => accept(event.nativeEvent.text, isComposing(event))}
        onBlur={() => {
          if (beforeComposing.current !== null) accept(value, false);
        }}
        onContentSizeChange={(event) =>
          setHeight(Math.max(MIN_MULTILINE_HEIGHT, Math.ceil(event.nativeEvent.contentSize.height)))
        }
        cursorColor={theme.colors.textCursor}
        selectionColor={theme.colors.textSelection}
        style={[
          theme.textStyles.bodySmall,
          styles.field,
          isMultiline && [styles.multiline, { height }],
          { backgroundColor: fieldColour },
        ]}
      />
      <View style={styles.under}>
        <Text role="alert" style={[theme.textStyles.labelMedium, styles.error, { color: theme.colors.danger }]}>
          {error ?? ''}
        </Text>
        <Text style={[theme.textStyles.labelMedium, { color: theme.colors.mutedText }]}>
          {characterCount(value)}/{maxLength}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 8 },
  label: { marginBottom: 6 },
  field: { borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, borderWidth: 0 },
  multiline: { textAlignVertical: 'top' },
  under: { flexDirection: 'row', gap: 8, marginTop: 4 },
  error: { flex: 1 },
});
