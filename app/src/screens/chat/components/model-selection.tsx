import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { useHasBeenShown } from '@/components/use-has-been-shown';
import { useAccessibleName } from '@/i18n/accessible-names';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import ExpandIcon from '../../../../assets/svgs/expand-more.svg';
import { ChangeModelEvent } from '../bloc/chat-event';
import { ChatStatus } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';
import { ModelDialog } from './model-dialog';
import { modelDisplayName } from './model-names';

// The label also follows the model a conversation opens with (an assistant's own model).
const REDRAW_ON: readonly ChatStatus[] = [ChatStatus.changeModel, ChatStatus.initial];

/** The model label of the header; a tap opens the dialog to pick the model. */
export function ModelSelection() {
  const theme = useTheme();
  const t = useT();
  const accessibleName = useAccessibleName();
  const bloc = useChatBloc();
  const { model } = useBlocState(bloc, REDRAW_ON);
  const [isOpen, setIsOpen] = useState(false);
  const hasBeenOpened = useHasBeenShown(isOpen);
  const label = `${t('ai_chat')} (${modelDisplayName(model)})`;

  const choose = (chosen: string) => {
    bloc.add(new ChangeModelEvent(chosen));
    setIsOpen(false);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={accessibleName('choose_model')}
        onPress={() => setIsOpen(true)}
        style={({ pressed }) => [styles.label, pressed && styles.pressed]}
      >
        <Text style={theme.textStyles.titleMedium}>{label}</Text>
        <ExpandIcon width={20} height={20} color={theme.colors.icon} />
      </Pressable>
      {/* Its module, and the modal's under it, load when it is first opened. */}
      {hasBeenOpened && (
        <ModelDialog visible={isOpen} model={model} onChoose={choose} onClose={() => setIsOpen(false)} />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  label: { flexDirection: 'row', alignItems: 'center', borderRadius: 6 },
  pressed: { opacity: 0.6 },
});
