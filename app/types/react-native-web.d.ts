import 'react-native';

// react-native-web writes each entry as a data-* attribute; browser tests read them. Native ignores it.
declare module 'react-native' {
  interface ViewProps {
    dataSet?: Record<string, string>;
  }
  interface TextProps {
    dataSet?: Record<string, string>;
  }
  // react-native-web waits this long before a press starts (50 ms unless set); native starts at once.
  interface PressableProps {
    delayPressIn?: number;
  }
}
