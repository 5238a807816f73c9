// Benchmarks: scripts under bench/ that print figures; `npm run bench:monitor`, `npm run
// bench:session`. Screens run under jest-expo; what drives the reference server runs under Node.
const path = require('path');

module.exports = {
  cacheDirectory: path.join(__dirname, '.cache', 'jest'),
  // A benchmark runs as long as it needs; it never fails on a time.
  testTimeout: 60 * 60 * 1000,
  projects: [
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/bench/**/*.bench.ts'],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { configFile: path.join(__dirname, 'babel.config.js') }],
      },
    },
  ],
};
