/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then adds hook checks
 * and import bans for the code under src. Entries apply in order, and where two set the same rule
 * for one file, the later options replace the earlier ones instead of merging.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformImports = {
  patterns: [
    {
      group: ['react-native', 'react-native/*', 'expo', 'expo-*', '@expo/*', 'react-native-*', '@react-native-*/*', 'react'],
      message: 'The domain layers stay free of React Native and Expo; use an interface under src/platform.',
    },
  ],
};

/**
 * Listed in both import-ban entries on purpose: src/models/a.ts matches both, and the last one's
 * options win, so dropping it there would let that file import test support.
 */
const testSupport = {
  group: ['**/testing/*', '**/testing', '**/*.test', '**/backoffice/**'],
  message: 'Production code never imports test support, tests or the development back office.',
};

/**
 * The last entry spreads this and overrides files, keeping only ignores.
 */
const productionFiles = { files: ['src/**/*.ts', 'src/**/*.tsx'], ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'] };

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'web-build/', '.expo/', 'coverage/', 'e2e-artifacts/', '.stryker-tmp/', 'reports/', 'tools/fonts/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    ...productionFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupport] }] },
  },
  {
    ...productionFiles,
    files: ['src/models/**', 'src/services/**', 'src/utils/**', 'src/state/**', 'src/lib/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformImports.patterns, testSupport] }] },
  },
);
