import type { SetPageLanguage } from './types';

// A phone's screen reader takes the language from the system and each text's own locale.
export const setPageLanguage: SetPageLanguage = () => undefined;
