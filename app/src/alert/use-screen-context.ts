import { createContext, useContext } from 'react';

import type { ScreenContext } from './screen-context';

export const ScreenContextContext = createContext<ScreenContext | null>(null);

/** The handle a screen hands its controller; provided by the root's `ErrorAlertHost`. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextContext);
  if (!context) throw new Error('useScreenContext needs an ErrorAlertHost above it');
  return context;
}
