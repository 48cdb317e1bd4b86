// The web preset runs the web adapters (localStorage, WebSocket, fetch), which are the ones tested here.
module.exports = {
  preset: 'jest-expo/web',
  testEnvironment: '<rootDir>/test/jsdom-with-node-network.js',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.ts'],
  // Vector icons are drawn by react-native-svg in the app; a test needs only their place and size.
  moduleNameMapper: { '\\.svg$': '<rootDir>/test/support/svg-icon.tsx' },
  // pdf.js ships ES modules only, which the preset leaves alone; as the jest bundler, import.meta.url
  // is the file's own address, so it finds its Node helpers.
  transform: { '\\.mjs$': ['babel-jest', { caller: { name: 'jest', bundler: 'jest', platform: 'web' } }] },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|uuid|@stomp/.*|i18next|react-i18next|pdfjs-dist))',
  ],
};
