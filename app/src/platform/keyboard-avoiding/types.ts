import type { ComponentType, ReactNode } from 'react';
import type { ViewStyle } from 'react-native';

/** A box that gives way to the on-screen keyboard, so a field at its bottom stays in view. */
export type KeyboardAvoidingBox = ComponentType<{ style?: ViewStyle; children: ReactNode }>;
