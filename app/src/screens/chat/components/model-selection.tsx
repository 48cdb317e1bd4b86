import { GPT_3_5 } from 'contract/names';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { DIMMED_BACKDROP, ModalBackdrop } from '@/components/modal-backdrop';
import { palette } from '@/constants/palette';
import { withOpacity } from '@/constants/theme';
import { useAccessibleName } from '@/i18n/accessible-names';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import ExpandIcon from '../../../../assets/svgs/expand-more.svg';
import { ChangeModelEvent } from '../bloc/chat-event';
import { ChatStatus } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';
import { type ModelCard, modelCards, modelDisplayName, ratingCaptions } from './model-names';
import { RatingChart } from './rating-chart';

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
      <Modal visible={isOpen} transparent animationType="fade" onRequestClose={() => setIsOpen(false)}>
        <View style={styles.backdrop}>
          <ModalBackdrop onPress={() => setIsOpen(false)} />
          <View
            role="dialog"
            aria-modal
            aria-label={accessibleName('choose_model')}
            style={[styles.dialog, { backgroundColor: theme.colors.background }]}
          >
            <View role="radiogroup" aria-label={accessibleName('choose_model')} style={styles.cards}>
              {modelCards.map((card) => (
                <ModelCardView key={card.model} card={card} isCurrent={card.model === model} onChoose={choose} />
              ))}
            </View>
            <Text style={[theme.textStyles.titleMedium, styles.note]}>{t('model_note')}</Text>
          </View>
        </View>
      </Modal>
    </>
  );
}

type ModelCardViewProps = { card: ModelCard; isCurrent: boolean; onChoose(model: string): void };

function ModelCardView({ card, isCurrent, onChoose }: ModelCardViewProps) {
  const theme = useTheme();
  const t = useT();
  const name = modelDisplayName(card.model);
  const fill = card.model === GPT_3_5 ? withOpacityOf(theme.colors.primary, 0.7) : theme.colors.primary;
  return (
    <Pressable
      // Named by its whole text (name, description, ratings), so what is seen is what is heard.
      role="radio"
      aria-checked={isCurrent}
      onPress={() => onChoose(card.model)}
      style={[styles.card, { backgroundColor: fill }, isCurrent && styles.current]}
    >
      <Text style={theme.textStyles.titleLarge}>{name}</Text>
      <Text style={[theme.textStyles.titleMedium, styles.description]}>{t(card.descriptionKey)}</Text>
      <View style={styles.cardSpace} />
      <View style={styles.charts}>
        {card.ratings.map((pair, index) => (
          <RatingChart key={ratingCaptions[index]} pair={pair} caption={t(ratingCaptions[index]!)} />
        ))}
      </View>
      <View style={styles.cardEnd} />
    </Pressable>
  );
}

/** The theme's primary colour at a further opacity; it may already be an rgba() value. */
function withOpacityOf(colour: string, opacity: number): string {
  if (colour.startsWith('#')) return withOpacity(colour, opacity);
  return colour.replace(
    /rgba\(([^)]+),\s*([\d.]+)\)/,
    (_all, rgb: string, alpha: string) => `rgba(${rgb}, ${Number(alpha) * opacity})`,
  );
}

const styles = StyleSheet.create({
  label: { flexDirection: 'row', alignItems: 'center', borderRadius: 6 },
  pressed: { opacity: 0.6 },
  backdrop: { flex: 1, backgroundColor: DIMMED_BACKDROP, justifyContent: 'center', padding: 24 },
  dialog: { borderRadius: 10, padding: 16, maxHeight: 650, width: '100%', maxWidth: 480, alignSelf: 'center', gap: 15 },
  card: { borderRadius: 10, padding: 10, borderWidth: 3, borderColor: 'transparent', minHeight: 200 },
  cards: { gap: 15 },
  current: { borderColor: palette.green },
  description: { marginTop: 8 },
  cardSpace: { flexGrow: 2, minHeight: 16 },
  charts: { flexDirection: 'row', justifyContent: 'space-around' },
  cardEnd: { flexGrow: 1, minHeight: 8 },
  note: { textAlign: 'left' },
});
