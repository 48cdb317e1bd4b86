/** Sets up the loading of the modules that several lazily loaded files share. */
export type SharedChunk = {
  /** Makes every lazily loaded file come with the file of shared modules. Call once, at start. */
  fetchWithLazyFiles(): void;
};
