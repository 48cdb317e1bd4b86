import { settings } from '../config/settings';
import { type Locale, parseLocaleText } from '../i18n/locale';
import { initTranslations, prefetchStartTranslations, startTranslations } from '../i18n/translations';
import { startAttribution } from '../integrations/adjust/start-attribution';
import { SplashSlider } from '../navigation/pages';
import { appFonts } from '../platform/app-fonts';
import { cloudPlatform } from '../platform/cloud-platform';
import type { CloudPlatformOptions } from '../platform/cloud-platform/types';
import { launchScreen } from '../platform/launch-screen';
import { getPreferences } from '../platform/preferences';
import { type ThemeMode, themeModeFromStoredChoice, ThemeProvider } from '../theme/theme-provider';
import { withTimeout } from '../utils/with-timeout';
import { type Registration, registration as sharedRegistration } from './registration';

/** How long the launch screen waits for the cloud platform, or for a first registration attempt. */
const CLOUD_PLATFORM_WAIT_MS = 10_000;
const REGISTRATION_WAIT_MS = 10_000;

export type StartupResult = {
  /** "isFirstOpen" as read at start, so true for the whole first run. */
  isFirstOpen: boolean;
  themeMode: ThemeMode;
  themeProvider: ThemeProvider;
  locale: Locale;
  registration: Registration;
};

function isConfigured(options: CloudPlatformOptions): boolean {
  return Object.values(options).every((value) => value !== '');
}

/** Waits for a step that may fail or hang; the start-up goes on either way. */
async function settled(step: Promise<unknown>, ms: number): Promise<boolean> {
  try {
    await withTimeout(step, ms);
    return true;
  } catch {
    return false;
  }
}

/** Brings the services up in their fixed order and says what the root starts with. */
export async function runStartup(registration: Registration = sharedRegistration): Promise<StartupResult> {
  await launchScreen.keep().catch(() => undefined);
  // Without the font the texts draw in the system font; that is no reason to stop.
  const fonts = appFonts.load().catch(() => undefined);

  await initTranslations();

  const preferences = await getPreferences();

  const selectedLocale = preferences.getString('selectedLocale');
  const startLocale = selectedLocale ? parseLocaleText(selectedLocale) : undefined;
  prefetchStartTranslations(startLocale);

  const isFirstOpen = preferences.getBoolean('isFirstOpen') ?? true;
  const isDarkMode = preferences.getBoolean('isDarkMode');
  // The slides are the first start's first screen: their code loads while the start-up goes on.
  if (isFirstOpen) SplashSlider.preload();

  // The cloud platform and its remote configuration serve only advertising: failing them costs nothing else.
  const cloudOptions = settings.firebase;
  const isCloudReady =
    isConfigured(cloudOptions) && (await settled(cloudPlatform.initialize(cloudOptions), CLOUD_PLATFORM_WAIT_MS));

  startAttribution();

  const themeMode = themeModeFromStoredChoice(isDarkMode);

  void preferences.remove('chatId');

  // A kept "isFirstOpen" = false without a user id (a restored backup, a wiped keychain) registers too.
  const userId = preferences.getString('userId');
  if (isFirstOpen || userId === undefined) {
    // Retries go on in the background; the launch screen does not wait on a backend that never answers.
    await settled(registration.register(preferences), REGISTRATION_WAIT_MS);
  } else {
    registration.markRegistered(userId);
  }

  if (isCloudReady) await settled(cloudPlatform.initializeRemoteConfig(), CLOUD_PLATFORM_WAIT_MS);

  const locale = await startTranslations(startLocale);
  await fonts;

  return { isFirstOpen, themeMode, themeProvider: new ThemeProvider(themeMode), locale, registration };
}
