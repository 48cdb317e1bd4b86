import type { SharedChunk } from './types';

// A phone's bundle is one file: no module is loaded later.
export const sharedChunk: SharedChunk = {
  fetchWithLazyFiles() {},
};
