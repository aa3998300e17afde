/**
 * The app's tests run twice, under React Native's iOS and Android presets: each resolves
 * React Native's own platform files (Platform, BackHandler, Share …), so a branch on the
 * platform runs as it does on that phone. A test about one platform says so in its name,
 * `name.android.test.tsx` or `name.ios.test.tsx`, and runs under that preset only.
 * The API server's tests and the operator console's run in plain Node.
 */
const PHONES = ['ios', 'android'];

function phoneProject(platform) {
  const others = PHONES.filter((p) => p !== platform);
  return {
    displayName: platform,
    preset: `jest-expo/${platform}`,
    testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/modules/**/*.test.{ts,tsx}'],
    testPathIgnorePatterns: ['/node_modules/', ...others.map((p) => `\\.${p}\\.test\\.tsx?$`)],
    setupFiles: ['<rootDir>/jest.setup.js'],
  };
}

module.exports = {
  // On a cold transform cache (a fresh clone, as in CI) the first render of a screen file takes
  // seconds while the other workers compile too; Jest's 5 s default then fails sound tests.
  testTimeout: 20_000,
  projects: [
    ...PHONES.map(phoneProject),
    {
      // The operator console's logic (its providers, its readers of the API's answers) in plain Node.
      displayName: 'console',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/console/src/**/*.test.{ts,tsx}'],
      transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
      // TypeBox and the hashes under otplib ship as ES modules only; Node loads them as they
      // are, Jest needs them compiled.
      transformIgnorePatterns: ['/node_modules/(?!(typebox|@noble/hashes|@scure/base)/)'],
    },
  ],
};
