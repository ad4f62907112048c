import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import sharedModules from './scripts/lint/shared_modules.cjs';

// The vendor SDKs behind the app's seams (src/backend, src/platform): only a seam imports one.
const VENDOR_SDKS = [
  'firebase',
  'firebase/*',
  '@firebase/*',
  'react-native-appodeal',
  '@react-native-google-signin/*',
  'expo-share-intent',
  'expo-speech',
  'expo-clipboard',
  'expo-web-browser',
  'expo-linking',
  '@react-native-async-storage/async-storage',
];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/** no-restricted-imports does not look at `import()`: the same rule for those. */
const noDynamicImport = (pattern, message) => ({
  selector: `ImportExpression[source.value=/${pattern}/]`,
  message,
});
const PAGES_SDK_MESSAGE = 'Pages reach a vendor SDK only through its seam in src/backend or src/platform.';
const SITE_FIREBASE_MESSAGE = "The site's pages reach Firebase only through session.ts.";

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-*/',
      '.expo/',
      'android/',
      'ios/',
      '.data/',
      'test-results/',
      'coverage/',
      'playwright-report/',
      // The Cloud Function bundle, built from server/.
      'firebase/functions/lib/',
      // The web pages as built for Firebase Hosting, from site/.
      'firebase/site-build/',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'simple-import-sort': simpleImportSort, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Pages and models: every service through src/backend's index, every device facility through src/platform.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/backend/**',
      'src/platform/**',
      'src/testing/**',
      'src/**/*.scenarios.tsx',
      'src/**/*.bench.ts',
      ...TESTS,
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Linking', 'Share'],
              message: 'Links and the share sheet go through src/platform (links.ts, share_sheet.ts).',
            },
          ],
          patterns: [
            {
              group: VENDOR_SDKS,
              message: PAGES_SDK_MESSAGE,
            },
            {
              group: ['**/backend/*'],
              message: "Pages import the backend through its index ('../backend'); export what they need there.",
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        noDynamicImport(
          '^(firebase|@firebase|react-native-appodeal|@react-native-google-signin|expo-share-intent|expo-speech|expo-clipboard|expo-web-browser|expo-linking|@react-native-async-storage)(\\u002F|$)',
          PAGES_SDK_MESSAGE,
        ),
        noDynamicImport('(^|\\u002F)backend\\u002F', "Pages import the backend through its index ('../backend')."),
        {
          selector: "MemberExpression[object.name='Platform'][property.name=/^(OS|select|Version)$/]",
          message:
            'What differs by platform lives in src/platform/, as an x.ts / x.native.ts pair the pages import (layout.ts, for one).',
        },
      ],
    },
  },
  {
    // The service shares the wire format with the app, and nothing else of it (tests drive the app's clients).
    files: ['server/**/*.ts', 'server/**/*.cjs'],
    ignores: ['server/test/**', ...TESTS],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!backend/wire$)',
              message: 'server/ imports from src/ only src/backend/wire.ts, the wire format both sides share.',
            },
          ],
        },
      ],
    },
  },
  {
    // The site's pages: Firebase through session.ts only (types excepted), and of src/ only what says it is shared.
    files: ['site/src/**/*.ts'],
    ignores: TESTS,
    plugins: { local: sharedModules },
    rules: {
      'local/shared-modules-only': ['error', { side: 'site', folder: 'src' }],
    },
  },
  {
    files: ['site/src/**/*.ts'],
    ignores: ['site/src/session.ts', ...TESTS],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              allowTypeImports: true,
              message: SITE_FIREBASE_MESSAGE,
            },
          ],
        },
      ],
      'no-restricted-syntax': ['error', noDynamicImport('^(firebase|@firebase)(\\u002F|$)', SITE_FIREBASE_MESSAGE)],
    },
  },
  {
    // Playwright's fixtures hand values on through a function named `use`.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Jest factories must require inside `jest.mock`.
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest/**', 'src/testing/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
