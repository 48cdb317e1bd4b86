import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { fontFamilies } from '@/constants/fonts';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import appIcon from '../../../../assets/images/ic_512x512.png';
import CameraIcon from '../../../../assets/svgs/camera.svg';
import CameraSplash from '../../../../assets/svgs/camera_splash.svg';
import IdeaIcon from '../../../../assets/svgs/idea.svg';
import QuestionIcon from '../../../../assets/svgs/question.svg';
import WriterIcon from '../../../../assets/svgs/writer_song.svg';
import { OptionTile } from './option-tile';

/** A slide's scroll area takes the keyboard's focus only while the slide is the one shown. */
export type SlideProps = { isShown: boolean };

const APP_ICON_SIZE = 150;
const PICTURE_HEIGHT = 350;

/** The welcome page: the app's icon and name, and what powers it. */
export function WelcomePage() {
  const theme = useTheme();
  const t = useT();
  const color = theme.colors.onBackground;
  return (
    <View style={styles.welcome}>
      <View style={styles.flexOne} />
      <Image source={appIcon} style={styles.appIcon} accessibilityIgnoresInvertColors />
      <Text accessibilityRole="header" style={[styles.appName, { color }]}>
        {t('app_name')}
      </Text>
      <View style={styles.flexThree} />
      <Text style={[styles.poweredBy, { color }]}>{t('powered_by')}</Text>
      {/* The model's name reads the same in every language. */}
      <Text style={[styles.modelName, { color: theme.colors.accent }]}>GPT-4</Text>
      <View style={styles.flexTwo} />
    </View>
  );
}

/** What the app helps with. */
export function FeaturesPage({ isShown }: SlideProps) {
  const theme = useTheme();
  const t = useT();
  const color = theme.colors.onBackground;
  return (
    <ScrollView focusable={isShown} contentContainerStyle={styles.scrolled}>
      <OptionTile asset={WriterIcon} title={t('writing_title')} description={t('writing_des')} />
      <OptionTile asset={IdeaIcon} title={t('business_title')} description={t('business_des')} />
      <OptionTile asset={QuestionIcon} title={t('interview_title')} description={t('interview_des')} />
      <View style={styles.intro}>
        <Text style={[styles.poweredBy2, { color: theme.colors.accent }]}>{t('powered_by_2')}</Text>
        <Text accessibilityRole="header" style={[styles.getInstant, { color }]}>
          {t('get_ins')}
        </Text>
        <Text style={[styles.introText, { color }]}>{t('intro_des')}</Text>
      </View>
    </ScrollView>
  );
}

/** Text capture with the camera. */
export function CameraPage({ isShown }: SlideProps) {
  const t = useT();
  return (
    <ScrollView focusable={isShown} contentContainerStyle={styles.scrolled}>
      <OptionTile asset={CameraIcon} title={t('camera')} description={t('camera_des')} />
      <View style={styles.picture}>
        <CameraSplash width="100%" height="100%" preserveAspectRatio="xMidYMid slice" />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  welcome: { flex: 1, alignItems: 'center', paddingHorizontal: 16 },
  flexOne: { flex: 1 },
  flexTwo: { flex: 2 },
  flexThree: { flex: 3 },
  appIcon: { width: APP_ICON_SIZE, height: APP_ICON_SIZE, borderRadius: APP_ICON_SIZE / 2 },
  appName: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 24, marginTop: 40, textAlign: 'center' },
  poweredBy: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 18 },
  modelName: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 28, marginTop: 5 },
  scrolled: { flexGrow: 1, paddingTop: 10, paddingHorizontal: 16 },
  intro: { alignItems: 'center', marginTop: 20, gap: 10 },
  poweredBy2: {
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
    fontSize: 18,
    textAlign: 'center',
  },
  getInstant: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 24, textAlign: 'center' },
  introText: { fontFamily: fontFamilies.regular, fontSize: 16, textAlign: 'center' },
  picture: { height: PICTURE_HEIGHT, marginTop: 10, borderRadius: 15, overflow: 'hidden' },
});
