const domain = ['models', 'services', 'utils', 'state'];

module.exports = {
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
      transformIgnorePatterns: ['/node_modules/(?!(lossless-json|temporal-polyfill|temporal-utils)/)'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/{screens,widgets,platform,theme,navigation}/**/*.test.{ts,tsx}',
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
