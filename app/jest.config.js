// Four projects. The web one runs the web adapters (localStorage, WebSocket, fetch) and everything
// else; the iOS and Android ones run the native adapters' tests (`*.native.test.ts` on both,
// `*.ios.test.ts` / `*.android.test.ts` on one), with each library's jest mock or a fake at the
// native-module boundary standing in for the phone; the last checks what a prebuild generates.
const shared = {
  // Vector icons are drawn by react-native-svg in the app; a test needs only their place and size.
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '\\.svg$': '<rootDir>/test/support/svg-icon.tsx',
    '\\.woff2$': '<rootDir>/test/support/font-file.ts',
  },
  // pdf.js ships ES modules only, which the preset leaves alone; as the jest bundler, import.meta.url
  // is the file's own address, so it finds its Node helpers.
  transform: { '\\.mjs$': ['babel-jest', { caller: { name: 'jest', bundler: 'jest', platform: 'web' } }] },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|uuid|@stomp/.*|i18next|react-i18next|pdfjs-dist|marked))',
  ],
};

const nativeProject = (platform) => ({
  ...shared,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: [`<rootDir>/src/**/*.@(native|${platform}).test.ts?(x)`],
  setupFiles: ['<rootDir>/test/native-modules.js'],
});

module.exports = {
  // A suite's first test also pays for loading its modules, which on a loaded machine takes seconds.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/test/jsdom-with-node-network.js',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.(native|ios|android)\\.test\\.tsx?$', '/test/native-projects/'],
    },
    nativeProject('ios'),
    nativeProject('android'),
    // The native projects a prebuild writes from app.config.ts; plain Node, no app code.
    {
      displayName: 'native-projects',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/native-projects/*.test.ts'],
    },
  ],
};
