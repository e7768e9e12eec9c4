const path = require('path');

/** Native modules whose JavaScript the tests run (the native side is mocked in test/setup). */
const TRANSFORMED = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-firebase',
  '@notifee',
  '@dr.pogodin',
  '@humanwhocodes',
  '@bacons',
  'iab-myket-reactnative',
  'react-native-.*',
  'tldts.*',
];

module.exports = {
  preset: '@react-native/jest-preset',
  rootDir: __dirname,
  roots: ['<rootDir>/test'],
  // Modules of ../src and ../test find the app's packages (Babel's helpers among them).
  modulePaths: ['<rootDir>/node_modules'],
  // react-native-webview's Android component is the one under test.
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  moduleNameMapper: {
    // The desktop platform never comes into the app, not even through a test.
    '^.*/src/desktop/.*$': '<rootDir>/test/support/no_desktop.js',
    '^(\\.{1,2}/.*)\\.js$': '$1',
    // The desktop's shared web view scenarios import vitest's expect.
    '^vitest$': '<rootDir>/test/support/vitest_shim.js',
    // The core's dependencies resolve to the app's own copies.
    '^tldts$': path.join(__dirname, 'node_modules/tldts'),
    '^@humanwhocodes/momoa$': path.join(__dirname, 'node_modules/@humanwhocodes/momoa'),
    // As Metro takes it (its "react-native" field), so WebView.android.tsx is the component.
    '^react-native-webview$': path.join(__dirname, 'node_modules/react-native-webview/src/index.ts'),
    // Its messaging names this file by a package-exports path, where no platform file is looked for.
    '^@react-native-firebase/app/dist/module/internal/nativeModule$': path.join(
      __dirname,
      'node_modules/@react-native-firebase/app/lib/internal/nativeModule.android.ts',
    ),
    // Its `main` names a lib/ the package lacks; Metro takes src/ through its "react-native" field.
    '^iab-myket-reactnative$': path.join(__dirname, 'node_modules/iab-myket-reactnative/src/index.ts'),
  },
  transform: {
    '^.+\\.(js|ts|tsx)$': ['babel-jest', { configFile: path.join(__dirname, 'babel.config.js') }],
  },
  transformIgnorePatterns: [`node_modules/(?!(${TRANSFORMED.join('|')})/)`],
  setupFiles: ['<rootDir>/test/support/native_mocks.js'],
  setupFilesAfterEnv: ['<rootDir>/test/support/after_env.ts'],
  // The first run transforms React Native's sources; a loaded machine is slow too.
  testTimeout: 30_000,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
};
