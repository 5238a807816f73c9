// Two projects: the app under jest-expo, the reference server under plain Node.
const path = require('path');

const tmp = path.join(__dirname, '.cache', 'jest');

module.exports = {
  cacheDirectory: tmp,
  // A fresh clone transforms React Native and its libraries first: the first tests of a cold
  // run wait for that, well past Jest's 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      modulePathIgnorePatterns: ['<rootDir>/.cache/', '<rootDir>/dist/'],
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/modules/*/src/**/*.test.ts',
      ],
      // The phone path runs in the two phone projects below, under their presets.
      testPathIgnorePatterns: ['/node_modules/', '\\.phone\\.test\\.tsx$'],
      // No global mocks: tests draw the libraries' real components and providers (the safe-area
      // provider draws once given the metrics a phone reports first, `initialMetrics`) and hand
      // the app a fake platform bundle, src/testing/platform.fake.ts.
    },
    // The whole app on the phone bundle, once per phone: each preset resolves the files a phone
    // build takes (index.native.ts, *.android.ts, *.ios.ts).
    ...['android', 'ios'].map((os) => ({
      displayName: `phone-${os}`,
      modulePathIgnorePatterns: ['<rootDir>/.cache/', '<rootDir>/dist/'],
      preset: `jest-expo/${os}`,
      testMatch: ['<rootDir>/src/platform/native/**/*.phone.test.tsx'],
    })),
    {
      displayName: 'server',
      modulePathIgnorePatterns: ['<rootDir>/.cache/', '<rootDir>/dist/'],
      testEnvironment: 'node',
      // A PostgreSQL cluster of the run's own for the tests of the PostgreSQL store; started only
      // when a test of this project runs.
      globalSetup: '<rootDir>/server/testing/jestGlobalSetup.ts',
      globalTeardown: '<rootDir>/server/testing/jestGlobalTeardown.ts',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/modules/*/plugin/**/*.test.ts',
      ],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { configFile: path.join(__dirname, 'babel.config.js') }],
      },
    },
  ],
};
