import type { SetPageLanguage } from './types';

// Screen readers pick their voice and browsers their hyphenation from the page's language.
export const setPageLanguage: SetPageLanguage = (tag) => {
  document.documentElement.lang = tag;
};
