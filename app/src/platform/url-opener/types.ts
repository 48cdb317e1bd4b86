type WebPageOptions = {
  /** Whether the page may run its scripts, where the platform's viewer can turn them off. */
  javaScriptEnabled: boolean;
};

export type UrlOpener = {
  /** Shows a web page over the app; rejects when the platform cannot open it. */
  openWebPage(url: string, options: WebPageOptions): Promise<void>;
  /** Hands a mailto: address to the platform's mail handler; rejects when nothing can take it. */
  openMail(mailtoUrl: string): Promise<void>;
};
