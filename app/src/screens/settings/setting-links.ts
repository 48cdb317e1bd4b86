import { settings } from '../../config/settings';

const SUPPORT_SUBJECT = 'AI Assistant support the issue';

/** The addresses the settings rows open; a row whose address is missing is not shown. */
export type SettingLinks = {
  supportMail?: string;
  termsPage?: string;
  policyPage?: string;
  storePage?: string;
};

type LinkSettings = Pick<typeof settings, 'supportEmail' | 'termsPageUrl' | 'policyPageUrl' | 'storePageUrl'>;

/** An http(s) address, or nothing: any other scheme from a build setting would run or open something else. */
export function webPageUrl(text: string): string | undefined {
  const address = text.trim();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? address : undefined;
}

const MAIL_ADDRESS = /^[^\s@?#&/:]+@[^\s@?#&/:]+$/;

/** The mailto: address of the support address with the support subject, or nothing when it is no address. */
export function supportMailUrl(email: string): string | undefined {
  const address = email.trim();
  if (!MAIL_ADDRESS.test(address)) return undefined;
  return `mailto:${address}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`;
}

/** What the build's settings give each row. The terms row shows the terms page, else the policy page. */
export function settingLinks(from: LinkSettings = settings): SettingLinks {
  const policyPage = webPageUrl(from.policyPageUrl);
  return {
    supportMail: supportMailUrl(from.supportEmail),
    termsPage: webPageUrl(from.termsPageUrl) ?? policyPage,
    policyPage,
    storePage: webPageUrl(from.storePageUrl),
  };
}
