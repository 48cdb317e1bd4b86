import type { ConfigContext, ExpoConfig } from 'expo/config';

// Native cloud-platform files are build inputs; a build without them leaves the platform out.
const googleServicesFile = process.env.GOOGLE_SERVICES_FILE;
const googleServiceInfoPlist = process.env.GOOGLE_SERVICE_INFO_PLIST;
const hasNativeCloudPlatform = Boolean(googleServicesFile || googleServiceInfoPlist);
// Stores take an upload only with a build number above the last one.
const buildNumber = process.env.APP_BUILD_NUMBER;
if (buildNumber !== undefined && !/^[1-9]\d{0,8}$/.test(buildNumber)) {
  throw new Error(`APP_BUILD_NUMBER must be a whole number from 1, got "${buildNumber}"`);
}
const appleTeamId = process.env.APPLE_TEAM_ID;

// The texts the phone shows when it asks for a permission (iOS shows them; Android has none).
export const usageDescriptions = {
  camera: 'AI Chat uses the camera so you can photograph the text you ask about.',
  microphone: 'AI Chat uses the microphone so you can dictate your questions.',
  speechRecognition: 'AI Chat turns your speech into text so you can dictate your questions.',
} as const;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'AI Chat',
  slug: 'ai-chat',
  version: '1.0.0',
  icon: './assets/images/ic_512x512.png',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: process.env.APP_IDENTIFIER ?? 'app.aichat',
    ...(buildNumber ? { buildNumber } : {}),
    ...(appleTeamId ? { appleTeamId } : {}),
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
  },
  android: {
    package: process.env.APP_IDENTIFIER ?? 'app.aichat',
    ...(buildNumber ? { versionCode: Number(buildNumber) } : {}),
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  // public/ holds the page template, the manifest and the icons; favicon.ico is drawn from the app icon at export.
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'AI Chat',
    shortName: 'AI Chat',
    favicon: './assets/images/ic_512x512.png',
  },
  plugins: [
    ['expo-splash-screen', { backgroundColor: '#F5F5F5', dark: { backgroundColor: '#1C1E2A' } }],
    'expo-font',
    'expo-localization',
    // The store never asks for Face ID, so the app carries no Face ID text.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-image',
    'expo-web-browser',
    // Photos only: no video with sound, no barcode scanning. Both plugins write the microphone
    // text, so both get ours.
    [
      'expo-camera',
      {
        cameraPermission: usageDescriptions.camera,
        microphonePermission: usageDescriptions.microphone,
        recordAudioAndroid: false,
        barcodeScannerEnabled: false,
      },
    ],
    [
      'expo-speech-recognition',
      {
        microphonePermission: usageDescriptions.microphone,
        speechRecognitionPermission: usageDescriptions.speechRecognition,
      },
    ],
    './plugins/with-release-signing',
    ...(hasNativeCloudPlatform ? ['@react-native-firebase/app'] : []),
  ],
});
