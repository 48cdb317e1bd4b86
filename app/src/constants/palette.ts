/** Fixed colours of marks that carry no text (rings, borders, rules), the same in both themes. */
export const palette = {
  grey: '#9E9E9E',
  green: '#4CAF50',
} as const;
