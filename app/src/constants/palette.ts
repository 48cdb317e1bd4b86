/** The fixed accent colours screens use whatever the theme. */
export const palette = {
  blue: '#2196F3',
  blueAccent: '#448AFF',
  grey: '#9E9E9E',
  green: '#4CAF50',
  red: '#F44336',
  purpleAccent: '#E040FB',
  teal: '#009688',
} as const;
