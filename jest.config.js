// Three projects: the app under the React Native preset, the engine and the server under plain
// Node, and the browser journeys (Playwright over Debian's chromium against a real server).
const esmPackages = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  'expo-.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'react-native-maps',
  'react-native-drawer-layout',
  'react-native-gesture-handler',
  'react-native-reanimated',
  'react-native-worklets',
  'react-native-webview',
  'react-redux',
  '@reduxjs/toolkit',
  'redux',
  'immer',
  'reselect',
  'rbush',
  'quickselect',
  'kdbush',
  'jsep',
];
const transformIgnorePatterns = [`node_modules/(?!((jest-)?${esmPackages.join('|')})/)`];

module.exports = {
  // Whole-app renders and real-server tests run slowly on a loaded machine; a test that hangs still fails.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/app'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.app.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/treedb', '<rootDir>/shared', '<rootDir>/server', '<rootDir>/app'],
      testMatch: [
        '<rootDir>/treedb/**/*.test.ts',
        '<rootDir>/shared/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/app/**/*.node.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.e2e.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      globalSetup: '<rootDir>/e2e/globalSetup.js',
    },
  ],
};
