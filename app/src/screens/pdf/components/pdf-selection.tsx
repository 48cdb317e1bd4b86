import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import FolderIcon from '../../../../assets/svgs/folder.svg';
import { PickFileEvent } from '../bloc/pdf-event';
import { PdfStatus } from '../bloc/pdf-state';
import { usePdfBloc } from '../pdf-bloc-scope';

const REDRAW_ON: readonly PdfStatus[] = [PdfStatus.initial, PdfStatus.pickFile];
/** While these are shown, a tap on the area does nothing. */
const disableSelection: readonly PdfStatus[] = [PdfStatus.loading, PdfStatus.pickFile];
const FADE_MS = 300;

function SelectCard() {
  const theme = useTheme();
  const t = useT();
  return (
    <View style={[styles.selectCard, { backgroundColor: theme.colors.primary }]}>
      <FolderIcon width={22} height={22} color={theme.colors.accent} />
      <Text style={[theme.textStyles.bodySmall, styles.selectText]}>{t('select_file')}</Text>
    </View>
  );
}

function ProcessingCard({ pagesRead, pagesTotal }: { pagesRead: number; pagesTotal: number | null }) {
  const theme = useTheme();
  const t = useT();
  const label = t('process_file');
  return (
    <View
      style={[styles.processingCard, { backgroundColor: theme.colors.accentFill }]}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      aria-valuemin={pagesTotal === null ? undefined : 0}
      aria-valuemax={pagesTotal ?? undefined}
      aria-valuenow={pagesTotal === null ? undefined : pagesRead}
    >
      {/* The card as a whole is the progress indication; the spinner only decorates it. */}
      <ActivityIndicator size={22} color={theme.colors.onAccentFill} aria-hidden />
      <Text style={[theme.textStyles.bodySmall, { color: theme.colors.onAccentFill }]}>{`${label}....`}</Text>
      {pagesTotal !== null && pagesTotal > 0 && (
        <Text
          style={[theme.textStyles.bodySmall, { color: theme.colors.onAccentFill }]}
        >{`${pagesRead} / ${pagesTotal}`}</Text>
      )}
    </View>
  );
}

/** The area for choosing a file; while one is read it shows how far the reading got. */
export function PdfSelection() {
  const t = useT();
  const bloc = usePdfBloc();
  const { status, progress } = useBlocState(bloc, REDRAW_ON);
  const isProcessing = status === PdfStatus.pickFile;
  const [opacity] = useState(() => new Animated.Value(1));
  const shownCard = useRef(isProcessing);

  // Cross-fades when the card changes; the first card is shown at once.
  useEffect(() => {
    if (shownCard.current === isProcessing) return;
    shownCard.current = isProcessing;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
  }, [isProcessing, opacity]);

  const isDisabled = disableSelection.includes(status);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={isProcessing ? t('process_file') : t('select_file')}
      accessibilityState={{ disabled: isDisabled, busy: isProcessing }}
      disabled={isDisabled}
      onPress={() => bloc.add(new PickFileEvent())}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Animated.View style={{ opacity }}>
        {isProcessing ? (
          <ProcessingCard pagesRead={progress?.pagesRead ?? 0} pagesTotal={progress?.pagesTotal ?? null} />
        ) : (
          <SelectCard />
        )}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  selectCard: {
    height: 100,
    borderRadius: 20,
    marginHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectText: { marginLeft: 10, fontSize: 16 },
  processingCard: {
    height: 60,
    borderRadius: 20,
    marginHorizontal: 20,
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  pressed: { opacity: 0.8 },
});
