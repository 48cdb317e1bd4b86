import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { withOpacity } from '../constants/theme';
import { useTheme } from '../theme/theme-scope';
import { ModalBackdrop } from './modal-backdrop';

export type PopupMenuItem = { label: string; icon?: ReactNode; onSelect(): void };

type PopupMenuProps = {
  /** Where the menu opens (the touch position); none means closed. */
  anchor: { x: number; y: number } | null;
  items: readonly PopupMenuItem[];
  /** Runs when the menu closes without a choice, and after a choice. */
  onClose(): void;
};

const MENU_WIDTH = 200;
const ITEM_HEIGHT = 48;
const EDGE_GAP = 8;

/** A menu opened at a screen position, kept inside the screen; a tap outside closes it. */
export function PopupMenu({ anchor, items, onClose }: PopupMenuProps) {
  const theme = useTheme();
  const window = useWindowDimensions();
  if (!anchor) return null;
  const menuHeight = items.length * ITEM_HEIGHT + 16;
  const left = Math.max(EDGE_GAP, Math.min(anchor.x, window.width - MENU_WIDTH - EDGE_GAP));
  const top = Math.max(EDGE_GAP, Math.min(anchor.y, window.height - menuHeight - EDGE_GAP));

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <ModalBackdrop name="close_menu" onPress={onClose} />
      <View
        role="menu"
        style={[
          styles.menu,
          {
            left,
            top,
            backgroundColor: theme.colors.background,
            borderColor: withOpacity(theme.colors.mutedText, 0.4),
            shadowColor: '#000',
          },
        ]}
      >
        {items.map((item) => (
          <Pressable
            key={item.label}
            role="menuitem"
            accessibilityLabel={item.label}
            onPress={() => {
              onClose();
              item.onSelect();
            }}
            style={({ pressed }) => [styles.item, pressed && styles.pressed]}
          >
            {item.icon}
            <Text style={[theme.textStyles.bodySmall, styles.label]}>{item.label}</Text>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    minWidth: 140,
    maxWidth: MENU_WIDTH,
    borderRadius: 10,
    // The shadow is lost on a dark canvas; the outline keeps the menu apart from it.
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 8,
    elevation: 8,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  item: { height: ITEM_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  pressed: { opacity: 0.6 },
  label: { fontSize: 13 },
});
