/**
 * Splits the tests into three projects: plain Node for domain logic and the back office, the
 * jest-expo preset for interface code. The path picks the project, and directly under src the
 * extension does: src/a.test.ts runs as domain, src/a.test.tsx as screens. A new folder under src
 * must join this list or the screens pattern, or its tests match no project.
 */
const domain = ['models', 'services', 'utils', 'state', 'lib'];

// Packages inside the negative lookahead of transformIgnorePatterns are the ones that do get
// transformed, so an ES-module-only dependency has to be named there before tests can load it.
module.exports = {
  // Property tests and tests over real local servers run long on a loaded machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'domain',
      testEnvironment: 'node',
      testMatch: [
        `<rootDir>/src/{${domain.join(',')}}/**/*.test.ts`,
        '<rootDir>/src/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(lossless-json|expo/virtual)/)'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/src/testing/screensEnvironment.js',
      setupFiles: ['<rootDir>/src/testing/screensSetup.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/screensAfterEnv.ts'],
      // jest-expo's own list, plus the ES-module-only packages the screens reach.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|lossless-json))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: [
        '<rootDir>/src/{screens,widgets,components,hooks,platform,theme,navigation}/**/*.test.{ts,tsx}',
        '<rootDir>/src/*.test.tsx',
      ],
    },
    {
      displayName: 'backoffice',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/backoffice/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
