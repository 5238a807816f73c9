// Benchmarks: scripts under bench/ that print figures; run with `npm run bench:monitor`.
const path = require('path');

module.exports = {
  cacheDirectory: path.join(__dirname, '.cache', 'jest'),
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  // A benchmark runs as long as it needs; it never fails on a time.
  testTimeout: 60 * 60 * 1000,
};
