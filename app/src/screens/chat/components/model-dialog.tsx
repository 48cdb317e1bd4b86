import { GPT_3_5 } from 'contract/names';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { DIMMED_BACKDROP, ModalBackdrop } from '@/components/modal-backdrop';
import { palette } from '@/constants/palette';
import { withOpacity } from '@/constants/theme';
import { useAccessibleName } from '@/i18n/accessible-names';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import { type ModelCard, modelCards, modelDisplayName, ratingCaptions } from './model-names';
import { RatingChart } from './rating-chart';

type ModelDialogProps = {
  visible: boolean;
  /** The model in use, marked as chosen. */
  model: string;
  onChoose(model: string): void;
  onClose(): void;
};

/** The dialog that picks the model: one card per model with its description and ratings. */
export function ModelDialog({ visible, model, onChoose, onClose }: ModelDialogProps) {
  const theme = useTheme();
  const t = useT();
  const accessibleName = useAccessibleName();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <ModalBackdrop onPress={onClose} />
        <View
          role="dialog"
          aria-modal
          aria-label={accessibleName('choose_model')}
          style={[styles.dialog, { backgroundColor: theme.colors.background }]}
        >
          <View role="radiogroup" aria-label={accessibleName('choose_model')} style={styles.cards}>
            {modelCards.map((card) => (
              <ModelCardView key={card.model} card={card} isCurrent={card.model === model} onChoose={onChoose} />
            ))}
          </View>
          <Text style={[theme.textStyles.titleMedium, styles.note]}>{t('model_note')}</Text>
        </View>
      </View>
    </Modal>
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
