import { type ReactNode, useEffect, useEffectEvent, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  type Role,
  ScrollView,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import ExpandMoreIcon from '../../assets/svgs/expand-more.svg';
import { useAccessibleName } from '../i18n/accessible-names';
import { useTheme } from '../theme/theme-scope';

// Closer to the bottom than this counts as reading the newest message.
const BOTTOM_SLACK = 48;

type BottomAnchoredScrollProps = {
  style?: ViewStyle;
  role?: Role;
  children: ReactNode;
  /** A new value brings the reader to the newest content, wherever they were (a message just sent). */
  scrollToEndKey?: unknown;
};

/**
 * A vertical scroll view whose origin is its bottom edge: it opens on the newest content, and content
 * growing at the bottom stays in view while the reader is at the bottom. A reader scrolled up to older
 * messages is left where they are, with a button that brings them back to the newest.
 */
export function BottomAnchoredScroll({ style, role, children, scrollToEndKey }: BottomAnchoredScrollProps) {
  const theme = useTheme();
  const accessibleName = useAccessibleName();
  const scroll = useRef<ScrollView>(null);
  const isAtBottom = useRef(true);
  const lastOffset = useRef(0);
  const lastHeight = useRef(0);
  const [isJumpShown, setIsJumpShown] = useState(false);

  const follow = (isFollowing: boolean) => {
    isAtBottom.current = isFollowing;
    setIsJumpShown(!isFollowing);
  };

  // Only the reader moves the view up, and any move up (even a first step of a smooth scroll still
  // near the bottom) stops following. Content growing below leaves the offset as it was, and a late
  // scroll event (reporting the grown size) does not count as leaving; content shrinking pulls the
  // offset down with it, which is not the reader's doing either.
  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    const distance = contentSize.height - layoutMeasurement.height - contentOffset.y;
    const hasShrunk = contentSize.height < lastHeight.current - 1;
    if (!hasShrunk && contentOffset.y < lastOffset.current - 1) follow(false);
    else if (distance <= BOTTOM_SLACK) follow(true);
    lastOffset.current = contentOffset.y;
    lastHeight.current = contentSize.height;
  };

  // Scrolling is asked for only once the content overflows the view: asking makes the browser lay the
  // page out at once, and a fresh chat (every start opens one) has nothing to scroll.
  const contentHeight = useRef(0);
  const viewHeight = useRef(Number.POSITIVE_INFINITY);
  const keepBottomInView = () => {
    if (isAtBottom.current && contentHeight.current > viewHeight.current) {
      scroll.current?.scrollToEnd({ animated: false });
    }
  };
  const onContentSizeChange = (_width: number, height: number) => {
    contentHeight.current = height;
    keepBottomInView();
  };
  const onLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    viewHeight.current = nativeEvent.layout.height;
    keepBottomInView();
  };

  const jumpToNewest = (animated: boolean) => {
    follow(true);
    scroll.current?.scrollToEnd({ animated });
  };

  const jumpFromEffect = useEffectEvent(() => jumpToNewest(false));
  const isFirstKey = useRef(true);
  useEffect(() => {
    if (isFirstKey.current) {
      isFirstKey.current = false;
      return;
    }
    jumpFromEffect();
  }, [scrollToEndKey]);

  return (
    <View role={role} style={[styles.frame, style]}>
      <ScrollView
        ref={scroll}
        style={styles.fill}
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        // Every scroll is reported: while a reply streams the view keeps scrolling itself, and a
        // reader's first move up dropped by a throttle would be undone by the next chunk.
        scrollEventThrottle={1}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
      {isJumpShown && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accessibleName('jump_to_newest')}
          onPress={() => jumpToNewest(true)}
          style={({ pressed }) => [styles.jump, { backgroundColor: theme.colors.surface }, pressed && styles.pressed]}
        >
          <ExpandMoreIcon width={26} height={26} color={theme.colors.icon} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'relative' },
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  jump: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.7 },
});
