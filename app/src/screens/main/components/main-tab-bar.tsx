import type { FC } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { SvgProps } from 'react-native-svg';

import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import appIcon from '../../../../assets/images/ic_512x512.png';
import ChatIcon from '../../../../assets/svgs/chat.svg';
import ExploreIcon from '../../../../assets/svgs/explore.svg';
import FolderIcon from '../../../../assets/svgs/folder.svg';
import HistoryIcon from '../../../../assets/svgs/history.svg';

const ICON_SIZE = 20;
const APP_ICON_SIZE = 22;

type TabIcon = { vector: FC<SvgProps> } | { image: typeof appIcon };
type Tab = { icon: TabIcon; label: (t: ReturnType<typeof useT>) => string };

// The labels "Gpts" and "PDF" read the same in every language.
const tabs: readonly Tab[] = [
  { icon: { vector: ChatIcon }, label: (t) => t('chat') },
  { icon: { vector: ExploreIcon }, label: (t) => t('explore') },
  { icon: { image: appIcon }, label: () => 'Gpts' },
  { icon: { vector: FolderIcon }, label: () => 'PDF' },
  { icon: { vector: HistoryIcon }, label: (t) => t('history') },
];

type MainTabBarProps = { currentIndex: number; onTap(index: number): void };

/** The bottom bar of the five tabs. */
export function MainTabBar({ currentIndex, onTap }: MainTabBarProps) {
  const theme = useTheme();
  const t = useT();
  return (
    <View role="navigation">
      <View role="tablist" style={[styles.bar, { backgroundColor: theme.colors.canvas }]}>
        {tabs.map((tab, index) => {
          const isSelected = index === currentIndex;
          const tint = isSelected ? theme.colors.accent : theme.colors.mutedText;
          const label = tab.label(t);
          return (
            <Pressable
              key={label}
              role="tab"
              accessibilityLabel={label}
              aria-selected={isSelected}
              onPress={() => onTap(index)}
              style={styles.tab}
            >
              {'vector' in tab.icon ? (
                <tab.icon.vector width={ICON_SIZE} height={ICON_SIZE} color={tint} />
              ) : (
                <Image source={tab.icon.image} style={styles.appIcon} />
              )}
              {/* Two lines, so a long label ("Makipag-chat") is never cut. */}
              <Text
                numberOfLines={2}
                style={[
                  theme.textStyles.labelMedium,
                  styles.label,
                  { color: tint },
                  isSelected && styles.selectedLabel,
                ]}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', paddingBottom: 4 },
  tab: { flex: 1, alignItems: 'center', paddingTop: 5, gap: 2 },
  appIcon: { width: APP_ICON_SIZE, height: APP_ICON_SIZE, borderRadius: APP_ICON_SIZE / 2 },
  label: { textAlign: 'center' },
  selectedLabel: { fontSize: 13 },
});
