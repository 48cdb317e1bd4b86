import { useMemo } from 'react';

import { lazyModule } from '../../utils/lazy-module';
import type { CodeSpan } from './code-colouring';

// The highlighter is loaded once, when the first code box shows; boxes drawn before it arrives
// show their code in one colour until then.
const codeColouring = lazyModule(() => import('./code-colouring'));

/** The coloured runs of a code box's body, or null while the highlighter loads or for an unknown language. */
export function useCodeColouring(code: string, language: string): CodeSpan[] | null {
  const colouring = codeColouring.useModule();
  return useMemo(() => (colouring ? colouring.colourCode(code, language) : null), [colouring, code, language]);
}
