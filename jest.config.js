/** App tests run under React Native's preset; the API server's tests run in plain Node. */
module.exports = {
  // On a cold transform cache (a fresh clone, as in CI) the first render of a screen file takes
  // seconds while the other workers compile too; Jest's 5 s default then fails sound tests.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/modules/**/*.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
      // TypeBox ships as ES modules only; Node loads them as they are, Jest needs them compiled.
      transformIgnorePatterns: ['/node_modules/(?!typebox/)'],
    },
  ],
};
