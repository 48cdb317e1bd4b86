/**
 * The addresses the web export is built with. They live under reserved example names; the tests
 * answer them in the browser context, so nothing leaves the machine.
 */
export const buildSettings = {
  storePageUrl: 'https://store.example/apps/ai-chat',
  policyPageUrl: 'https://pages.example/privacy',
  termsPageUrl: 'https://pages.example/terms',
  supportEmail: 'support@help.example',
} as const;

export const buildSettingsEnv: Record<string, string> = {
  EXPO_PUBLIC_STORE_PAGE_URL: buildSettings.storePageUrl,
  EXPO_PUBLIC_POLICY_PAGE_URL: buildSettings.policyPageUrl,
  EXPO_PUBLIC_TERMS_PAGE_URL: buildSettings.termsPageUrl,
  EXPO_PUBLIC_SUPPORT_EMAIL: buildSettings.supportEmail,
};
