// Two projects: the app (React Native under jest-expo) and the service (plain Node).
const firebaseModules = ['firebase', '@firebase'];
// Kept with the checkout, so a fresh clone runs as cold as CI does.
const cacheDirectory = '<rootDir>/node_modules/.cache/jest';
// On the function's Node (scripts/lib/function_node.cjs), better-sqlite3's build for that Node.
const sqliteBuild = process.env.GISTWRIGHT_BETTER_SQLITE3;

module.exports = {
  // A cold run (a fresh clone, CI) spends seconds transforming modules inside the first test of a file.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      cacheDirectory,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      // The Auth emulator, for the files that need it, unless FIREBASE_AUTH_EMULATOR_HOST names one.
      globalSetup: '<rootDir>/jest/app_global_setup.ts',
      globalTeardown: '<rootDir>/jest/global_teardown.ts',
      // Under Jest, Reanimated must load its web files: the native ones call into a module Jest has not.
      resolver: 'react-native-reanimated/jest/resolver',
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@react-native-.*|${firebaseModules.join('|')}))`,
      ],
      moduleNameMapper: {
        '^\\./postinstall\\.mjs$': '<rootDir>/node_modules/@firebase/util/dist/postinstall.js',
        // Jest puts the `node` condition ahead of `react-native`, which would load Firebase Auth's Node
        // build, the one without the persistence a phone keeps its signed-in user in.
        '^@firebase/auth$': '<rootDir>/node_modules/@firebase/auth/dist/rn/index.js',
        // As in metro.config.js: the app's own icon font, so an icon it lacks fails the test that draws it.
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$|^@react-native-vector-icons/material-design-icons$':
          '<rootDir>/src/icons/app_icons.tsx',
      },
    },
    {
      displayName: 'service',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/firebase/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/site/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // The HTML parser behind article extraction depends on packages published as ES modules only.
      transformIgnorePatterns: [
        'node_modules/(?!(css-select|css-what|nth-check|domutils|domhandler|domelementtype|dom-serializer|entities|htmlparser2|boolbase|cssomnom)/)',
      ],
      moduleNameMapper: sqliteBuild ? { '^better-sqlite3$': `${sqliteBuild}/lib/index.js` } : {},
      // The Auth emulator (one for the run, shared with the app project) and the Firestore emulator, each
      // only when a test file of the run asks for it (`// @emulators auth firestore`).
      globalSetup: '<rootDir>/server/test/global_setup.ts',
      globalTeardown: '<rootDir>/server/test/global_teardown.ts',
    },
  ],
};
