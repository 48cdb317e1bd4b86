import { type ReactNode, useRef } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type Role,
  ScrollView,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

// Closer to the bottom than this counts as reading the newest message.
const BOTTOM_SLACK = 48;

/**
 * A vertical scroll view whose origin is its bottom edge: it opens on the newest content, and content
 * growing at the bottom stays in view while the reader is at the bottom. A reader scrolled up to older
 * messages is left where they are.
 */
export function BottomAnchoredScroll({
  style,
  role,
  children,
}: {
  style?: ViewStyle;
  role?: Role;
  children: ReactNode;
}) {
  const scroll = useRef<ScrollView>(null);
  const isAtBottom = useRef(true);

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    isAtBottom.current = contentSize.height - layoutMeasurement.height - contentOffset.y <= BOTTOM_SLACK;
  };

  const keepBottomInView = () => {
    if (isAtBottom.current) scroll.current?.scrollToEnd({ animated: false });
  };

  return (
    <ScrollView
      ref={scroll}
      role={role}
      style={style}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={32}
      onContentSizeChange={keepBottomInView}
      onLayout={keepBottomInView}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ content: { flexGrow: 1, justifyContent: 'flex-end' } });
