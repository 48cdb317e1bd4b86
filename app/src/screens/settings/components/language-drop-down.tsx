import { useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { ModalBackdrop } from '@/components/modal-backdrop';
import { type Locale, localeToText, supportedLocales } from '@/i18n/locale';
import { localeLabel } from '@/i18n/locale-names';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import ExpandMoreIcon from '../../../../assets/svgs/expand-more.svg';

const ITEM_HEIGHT = 44;
const LIST_WIDTH = 140;
const EDGE_GAP = 12;
const VISIBLE_ITEMS_BEFORE_SELECTED = 2;

type LanguageDropDownProps = { selected: Locale; onSelect(locale: Locale): void };

type Anchor = { right: number; top: number; bottom: number };

/** The language choice: the current locale's label, opening the list of the supported locales. */
export function LanguageDropDown({ selected, onSelect }: LanguageDropDownProps) {
  const theme = useTheme();
  const t = useT();
  const window = useWindowDimensions();
  const button = useRef<View>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const selectedText = localeToText(selected);
  const selectedIndex = supportedLocales.findIndex((locale) => localeToText(locale) === selectedText);

  const open = () =>
    button.current?.measureInWindow((x, y, width, height) =>
      setAnchor({ right: window.width - (x + width), top: y, bottom: y + height }),
    );
  const close = () => setAnchor(null);

  // Below the button when the list fits there, else above it; it scrolls when it fits neither way.
  const listHeight = supportedLocales.length * ITEM_HEIGHT;
  const spaceBelow = anchor ? window.height - anchor.bottom - EDGE_GAP : 0;
  const spaceAbove = anchor ? anchor.top - EDGE_GAP : 0;
  const opensBelow = spaceBelow >= Math.min(listHeight, spaceAbove);
  const maxHeight = Math.max(ITEM_HEIGHT, Math.min(listHeight, opensBelow ? spaceBelow : spaceAbove));
  const placement = anchor ? (opensBelow ? { top: anchor.bottom } : { top: anchor.top - maxHeight }) : {};

  return (
    <>
      <Pressable
        ref={button}
        role="button"
        aria-haspopup="true"
        aria-expanded={anchor !== null}
        // The name holds the label shown on the button, so what is seen is what is heard.
        accessibilityLabel={`${t('language')}: ${localeLabel(selected)}`}
        onPress={open}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: theme.colors.background },
          pressed && styles.pressed,
        ]}
      >
        <Text style={theme.textStyles.bodySmall}>{localeLabel(selected)}</Text>
        <ExpandMoreIcon width={20} height={20} color={theme.colors.icon} />
      </Pressable>
      <Modal visible={anchor !== null} transparent animationType="fade" onRequestClose={close}>
        <ModalBackdrop name="close_menu" onPress={close} />
        {anchor && (
          <View
            role="radiogroup"
            accessibilityLabel={t('language')}
            style={[
              styles.list,
              placement,
              { right: Math.max(EDGE_GAP, anchor.right), maxHeight, backgroundColor: theme.colors.surface },
            ]}
          >
            <ScrollView
              contentOffset={{ x: 0, y: Math.max(0, (selectedIndex - VISIBLE_ITEMS_BEFORE_SELECTED) * ITEM_HEIGHT) }}
            >
              {supportedLocales.map((locale) => {
                const isSelected = localeToText(locale) === selectedText;
                const label = localeLabel(locale);
                return (
                  <Pressable
                    key={label}
                    role="radio"
                    aria-checked={isSelected}
                    onPress={() => {
                      close();
                      onSelect(locale);
                    }}
                    style={({ pressed }) => [
                      styles.item,
                      isSelected && { backgroundColor: theme.colors.highlight },
                      pressed && styles.pressed,
                    ]}
                  >
                    <Text style={[theme.textStyles.bodySmall, isSelected && { color: theme.colors.accent }]}>
                      {label}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        )}
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 15,
    paddingLeft: 12,
    paddingRight: 6,
    paddingVertical: 4,
  },
  pressed: { opacity: 0.6 },
  list: {
    position: 'absolute',
    minWidth: LIST_WIDTH,
    borderRadius: 15,
    paddingVertical: 4,
    overflow: 'hidden',
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  item: { height: ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
});
