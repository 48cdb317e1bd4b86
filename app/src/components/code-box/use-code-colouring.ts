import { useEffect, useMemo, useState } from 'react';

import type * as CodeColouring from './code-colouring';
import type { CodeSpan } from './code-colouring';

type Colouring = typeof CodeColouring;

// The highlighter is loaded once, when the first code box shows; boxes drawn before it arrives
// show their code in one colour until then.
let loading: Promise<Colouring> | null = null;
let loaded: Colouring | null = null;

function loadColouring(): Promise<Colouring> {
  loading ??= import('./code-colouring').then((module) => (loaded = module));
  return loading;
}

/** The coloured runs of a code box's body, or null while the highlighter loads or for an unknown language. */
export function useCodeColouring(code: string, language: string): CodeSpan[] | null {
  const [isLoaded, setIsLoaded] = useState(loaded !== null);
  useEffect(() => {
    if (!loaded) void loadColouring().then(() => setIsLoaded(true));
  }, []);
  return useMemo(() => (isLoaded && loaded ? loaded.colourCode(code, language) : null), [isLoaded, code, language]);
}
