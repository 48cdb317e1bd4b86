import { lazyPage } from '../components/lazy-page';

// The tab shell is the first screen of every start but the first; the other pages load when opened.
export const SplashSlider = lazyPage(() =>
  import('../screens/splash/splash-slider').then((module) => module.SplashSlider),
);
export const SettingScreen = lazyPage(() =>
  import('../screens/settings/setting-screen').then((module) => module.SettingScreen),
);
export const GptForm = lazyPage(() => import('../screens/gpt/gpt-form').then((module) => module.GptForm));
export const PDFCompletionHistory = lazyPage(() =>
  import('../screens/pdf-history/pdf-completion-history').then((module) => module.PDFCompletionHistory),
);
