import { useState } from 'react';

/**
 * Whether `visible` has been true at least once. A sheet or dialog is mounted from its first showing
 * on, so one never opened costs the start-up nothing, and a closing one still plays its way out.
 */
export function useHasBeenShown(visible: boolean): boolean {
  const [hasBeenShown, setHasBeenShown] = useState(visible);
  if (visible && !hasBeenShown) setHasBeenShown(true);
  return hasBeenShown || visible;
}
