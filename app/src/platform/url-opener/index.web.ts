import type { UrlOpener } from './types';

// A page opens in a new tab, which has no switch for its scripts. The tab is cut off from this
// window (no opener), so the page cannot navigate the app.
export const urlOpener: UrlOpener = {
  async openWebPage(url) {
    const opened = window.open('', '_blank');
    if (!opened) throw new Error('The browser blocked the new tab');
    opened.opener = null;
    opened.location.href = url;
  },
  async openMail(mailtoUrl) {
    // The browser hands a mailto: address to the mail handler without leaving the page.
    window.location.href = mailtoUrl;
  },
};
