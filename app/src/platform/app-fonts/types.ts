/** The app's own faces (Open Sans, one family name per weight; see constants/fonts.ts). */
export type AppFonts = {
  /** Loads every face, so that text drawn after it uses them; rejects when one fails to load. */
  load(): Promise<void>;
};
