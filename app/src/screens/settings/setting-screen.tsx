import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import CloseIcon from '../../../assets/svgs/close.svg';
import EmailIcon from '../../../assets/svgs/email.svg';
import MoonIcon from '../../../assets/svgs/moon.svg';
import PrivacyIcon from '../../../assets/svgs/privacy.svg';
import ShareIcon from '../../../assets/svgs/share.svg';
import StarIcon from '../../../assets/svgs/star.svg';
import SupportsIcon from '../../../assets/svgs/supports.svg';
import TranslateIcon from '../../../assets/svgs/translate.svg';
import { COPIED_MESSAGE } from '../../components/copy-with-message';
import { ThemeSwitch } from '../../components/theme-switch';
import { useTransientMessage } from '../../components/transient-message';
import { useAccessibleName } from '../../i18n/accessible-names';
import { type Locale, localeToText, matchSupportedLocale } from '../../i18n/locale';
import { currentLocale, setLocale } from '../../i18n/translations';
import { useT } from '../../i18n/use-t';
import type { RootRoutes } from '../../navigation/root-routes';
import { getPreferences } from '../../platform/preferences';
import { shareSheet } from '../../platform/share-sheet';
import { urlOpener } from '../../platform/url-opener';
import { useTheme } from '../../theme/theme-scope';
import { LanguageDropDown } from './components/language-drop-down';
import { SettingLabel } from './components/setting-label';
import { settingLinks } from './setting-links';

const ICON_SIZE = 22;
const MESSAGE_MS = 2000;
// Literal in every language, as the app's other clipboard messages are.

/** Stores the choice first, then switches the whole app to it; a choice that cannot be stored changes nothing. */
async function chooseLocale(locale: Locale): Promise<void> {
  const preferences = await getPreferences();
  const previous = preferences.getString('selectedLocale');
  try {
    await preferences.setString('selectedLocale', localeToText(locale));
  } catch (error) {
    // The store's view took the value at once; later readers must see what storage still holds.
    void (
      previous === undefined ? preferences.remove('selectedLocale') : preferences.setString('selectedLocale', previous)
    ).catch(() => undefined);
    throw error;
  }
  await setLocale(locale);
}

/** Theme, language, support, terms, policy, store page and sharing; closing returns to the page below. */
export function SettingScreen() {
  const theme = useTheme();
  const t = useT();
  const accessibleName = useAccessibleName();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const showMessage = useTransientMessage();
  const links = useMemo(() => settingLinks(), []);
  // The app may run in a locale it has no entry for (an old stored choice); the list shows the one whose texts are drawn.
  const selectedLocale = matchSupportedLocale(currentLocale());

  const close = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Main'));

  const launch = (address: string, open: () => Promise<void>) =>
    void open().catch(() => showMessage(`Could not launch ${address}`, MESSAGE_MS));

  const openPage = (address: string, javaScriptEnabled: boolean) =>
    launch(address, () => urlOpener.openWebPage(address, { javaScriptEnabled }));

  const onLocale = (locale: Locale) =>
    void chooseLocale(locale).catch(() => showMessage('Could not save the language', MESSAGE_MS));

  const share = (address: string) =>
    void shareSheet.shareText(address).then(
      (outcome) => outcome === 'copied' && showMessage(COPIED_MESSAGE, MESSAGE_MS),
      () => showMessage('Could not share the app', MESSAGE_MS),
    );

  const { supportMail, termsPage, policyPage, storePage } = links;
  const boxStyle = [styles.box, { backgroundColor: theme.colors.primary }];

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View role="banner" style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accessibleName('close')}
          onPress={close}
          hitSlop={8}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <CloseIcon width={24} height={24} color={theme.colors.icon} />
        </Pressable>
        <Text role="heading" numberOfLines={1} style={[theme.textStyles.screenTitle, styles.title]}>
          {t('settings')}
        </Text>
      </View>
      <ScrollView role="main" style={styles.list} contentContainerStyle={styles.rows}>
        <View style={boxStyle}>
          <MoonIcon width={ICON_SIZE} height={ICON_SIZE} color={theme.colors.accent} />
          <Text numberOfLines={1} style={[theme.textStyles.bodySmall, styles.boxLabel]}>
            {t('dark_mode')}
          </Text>
          <ThemeSwitch accessibilityLabel={t('dark_mode')} />
        </View>
        <View style={boxStyle}>
          <TranslateIcon width={ICON_SIZE} height={ICON_SIZE} color={theme.colors.icon} />
          <Text numberOfLines={1} style={[theme.textStyles.bodySmall, styles.boxLabel]}>
            {t('language')}
          </Text>
          <LanguageDropDown selected={selectedLocale} onSelect={onLocale} />
        </View>
        {supportMail && (
          <SettingLabel
            asset={EmailIcon}
            label={t('support')}
            onTap={() => launch(supportMail, () => urlOpener.openMail(supportMail))}
          />
        )}
        {termsPage && (
          <SettingLabel asset={SupportsIcon} label={t('term_of_use')} onTap={() => openPage(termsPage, false)} />
        )}
        {policyPage && (
          <SettingLabel asset={PrivacyIcon} label={t('policy')} onTap={() => openPage(policyPage, true)} />
        )}
        {storePage && <SettingLabel asset={StarIcon} label={t('rate_us')} onTap={() => openPage(storePage, true)} />}
        {storePage && <SettingLabel asset={ShareIcon} label={t('share_app')} onTap={() => share(storePage)} />}
        <View style={styles.endSpace} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 15, paddingTop: 20, paddingBottom: 10 },
  header: { flexDirection: 'row', alignItems: 'center' },
  close: { padding: 4, borderRadius: 20 },
  pressed: { opacity: 0.6 },
  title: { flexShrink: 1, marginHorizontal: 12 },
  list: { flex: 1, marginTop: 15 },
  rows: { gap: 15 },
  // The left margin matches the link rows', so every icon stands in one column.
  box: { flexDirection: 'row', alignItems: 'center', maxHeight: 50, padding: 10, paddingLeft: 15, borderRadius: 10 },
  boxLabel: { flex: 1, marginLeft: 10, marginRight: 8 },
  endSpace: { height: 150 },
});
