/** How the text left the app: through a share sheet, or copied where there is none. */
type ShareOutcome = 'shared' | 'copied';

export type ShareSheet = {
  /** Offers one text (no subject) to the platform's share sheet. */
  shareText(text: string): Promise<ShareOutcome>;
};
