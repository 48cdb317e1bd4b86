import { urlOpener } from '../../platform/url-opener';

/**
 * Opens a link of a message through the platform. Links come from model output, so only web pages
 * and mail addresses are opened: a javascript:, file: or app-scheme link does nothing.
 */
export async function openReplyLink(href: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    await urlOpener.openWebPage(url.href, { javaScriptEnabled: true });
  } else if (url.protocol === 'mailto:') {
    await urlOpener.openMail(url.href);
  }
}
