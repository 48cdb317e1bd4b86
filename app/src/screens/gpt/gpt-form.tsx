import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { GPT_3_5 } from 'contract/names';
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import appIcon from '../../../assets/images/ic_512x512.png';
import ArrowBackIcon from '../../../assets/svgs/arrow-back.svg';
import CheckIcon from '../../../assets/svgs/check.svg';
import { useOwnedBloc } from '../../bloc/use-owned-bloc';
import { HeaderSeparator } from '../../components/header-separator';
import { keyboardDismissal } from '../../components/keyboard-dismissal';
import { Setting } from '../../components/setting';
import { useAccessibleName } from '../../i18n/accessible-names';
import { useT } from '../../i18n/use-t';
import type { GptAssistant } from '../../models/gpt-assistant';
import type { RootRoutes } from '../../navigation/root-routes';
import { useTheme } from '../../theme/theme-scope';
import { GptBloc } from './bloc/gpt-bloc';
import { GptCreateEvent } from './bloc/gpt-event';
import { checkField, type GptFormField, gptFormFields, maxLengths } from './components/gpt-form-fields';
import { GptFormTextField } from './components/gpt-form-text-field';

type Texts = Record<GptFormField, string>;
type Errors = Record<GptFormField, string | null>;

function checkAll(texts: Texts): Errors {
  return {
    name: checkField('name', texts.name),
    description: checkField('description', texts.description),
    instruction: checkField('instruction', texts.instruction),
  };
}

/** The page that creates an assistant, or edits `gptAssistant`. */
export function GptForm({ gptAssistant }: { gptAssistant?: GptAssistant }) {
  const theme = useTheme();
  const t = useT();
  const accessibleName = useAccessibleName();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  // The form's own controller; it only stores, so it gets no initial event.
  const bloc = useOwnedBloc(() => new GptBloc());
  const [texts, setTexts] = useState<Texts>(() => ({
    name: gptAssistant?.name ?? '',
    description: gptAssistant?.description ?? '',
    instruction: gptAssistant?.instruction ?? '',
  }));
  const [model, setModel] = useState(gptAssistant?.model ?? GPT_3_5);
  // Messages appear from the first submit on, and then follow the typing.
  const [isChecking, setIsChecking] = useState(false);
  const isSubmitted = useRef(false);
  const errors: Errors = isChecking ? checkAll(texts) : { name: null, description: null, instruction: null };

  const submit = () => {
    if (isSubmitted.current) return;
    setIsChecking(true);
    if (gptFormFields.some((field) => checkAll(texts)[field] !== null)) return;
    // A second tap before the page has gone must not store a second assistant.
    isSubmitted.current = true;
    bloc.add(new GptCreateEvent(texts.name, texts.description, texts.instruction, model, gptAssistant?.id));
    navigation.goBack();
  };

  const labels: Record<GptFormField, string> = {
    name: t('name'),
    description: t('description'),
    instruction: t('instruction'),
  };
  const hints = { name: t('name_gpt'), description: t('des_hint'), instruction: t('ins_hint') } as const;
  const isGpt35 = model === GPT_3_5;
  const submitLabel = `${t(gptAssistant ? 'update' : 'create')} GPT`;

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} {...keyboardDismissal}>
      <View role="banner" style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accessibleName('back')}
          onPress={() => navigation.goBack()}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <ArrowBackIcon width={30} height={30} color={theme.colors.icon} />
        </Pressable>
        <Image source={appIcon} style={styles.icon} accessibilityIgnoresInvertColors />
        <Text role="heading" style={theme.textStyles.screenTitle}>
          GPT
        </Text>
        <View style={styles.space} />
        <Setting />
      </View>
      <HeaderSeparator />
      <ScrollView
        role="main"
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {gptFormFields.map((field) => (
          <GptFormTextField
            key={field}
            label={labels[field]}
            hint={hints[field]}
            value={texts[field]}
            maxLength={maxLengths[field]}
            isMultiline={field !== 'name'}
            autoFocus={field === 'name'}
            error={errors[field]}
            onChange={(text) => setTexts((current) => ({ ...current, [field]: text }))}
          />
        ))}
        <Text style={[theme.textStyles.titleMedium, styles.label]}>Model</Text>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="GPT-3.5"
          aria-checked={isGpt35}
          // Only checking changes the model; unchecking leaves the box checked.
          onPress={() => setModel(GPT_3_5)}
          style={styles.modelRow}
        >
          <View
            style={[
              styles.box,
              { borderColor: isGpt35 ? theme.colors.accentFill : theme.colors.mutedText },
              isGpt35 && { backgroundColor: theme.colors.accentFill },
            ]}
          >
            {isGpt35 && <CheckIcon width={16} height={16} color={theme.colors.onAccentFill} />}
          </View>
          <Text style={theme.textStyles.bodySmall}>GPT-3.5</Text>
        </Pressable>
        <View style={styles.gap} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={submitLabel}
          onPress={submit}
          style={({ pressed }) => [
            styles.submit,
            { backgroundColor: theme.colors.accentFill },
            pressed && styles.pressed,
          ]}
        >
          <Text numberOfLines={1} style={[theme.textStyles.titleMedium, { color: theme.colors.onAccentFill }]}>
            {submitLabel}
          </Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 8 },
  header: { height: 60, flexDirection: 'row', alignItems: 'center', gap: 10 },
  back: { borderRadius: 20, padding: 2 },
  icon: { width: 36, height: 36, borderRadius: 18 },
  space: { flex: 1 },
  scroll: { flex: 1 },
  content: { paddingTop: 23, paddingHorizontal: 4, paddingBottom: 32 },
  label: { marginBottom: 6 },
  modelRow: { flexDirection: 'row', alignItems: 'center', gap: 10, alignSelf: 'flex-start', paddingVertical: 4 },
  box: { width: 22, height: 22, borderRadius: 4, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 15 },
  submit: {
    alignSelf: 'flex-end',
    width: 120,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
