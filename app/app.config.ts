import type { ConfigContext, ExpoConfig } from 'expo/config';

// Native cloud-platform files are build inputs; a build without them leaves the platform out.
const googleServicesFile = process.env.GOOGLE_SERVICES_FILE;
const googleServiceInfoPlist = process.env.GOOGLE_SERVICE_INFO_PLIST;
const hasNativeCloudPlatform = Boolean(googleServicesFile || googleServiceInfoPlist);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'AI Chat',
  slug: 'ai-chat',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: process.env.APP_IDENTIFIER ?? 'app.aichat',
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
  },
  android: {
    package: process.env.APP_IDENTIFIER ?? 'app.aichat',
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: { bundler: 'metro', output: 'single', name: 'AI Chat', shortName: 'AI Chat' },
  plugins: [
    ['expo-splash-screen', { backgroundColor: '#F5F5F5', dark: { backgroundColor: '#1C1E2A' } }],
    'expo-font',
    'expo-localization',
    'expo-secure-store',
    'expo-image',
    'expo-web-browser',
    [
      'expo-camera',
      {
        cameraPermission: 'AI Chat uses the camera so you can photograph the text you ask about.',
        recordAudioAndroid: false,
        barcodeScannerEnabled: false,
      },
    ],
    [
      'expo-speech-recognition',
      {
        microphonePermission: 'AI Chat uses the microphone so you can dictate your questions.',
        speechRecognitionPermission: 'AI Chat turns your speech into text so you can dictate your questions.',
      },
    ],
    ...(hasNativeCloudPlatform ? ['@react-native-firebase/app'] : []),
  ],
});
