const path = require('path');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.records.js'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A test file's first case pays for transforming what it imports, the whole app for some, which on
  // a cold cache of a busy machine takes longer than jest's default 5 s.
  testTimeout: 20_000,
  // jest-expo's transformIgnorePatterns match "/node_modules/<package>" anywhere in the
  // path, so they also hold for the packages hoisted to the workspace root.
  moduleNameMapper: {
    // Node's build of axios, so requests in tests go over real HTTP on the loopback interface.
    '^axios$': require.resolve('axios'),
    // marked ships ES modules for bundlers and a UMD build that jest loads as it is.
    '^marked$': path.join(path.dirname(require.resolve('marked/package.json')), 'lib', 'marked.umd.js'),
    // Real SQLite in jest: the expo-sqlite driver is replaced by one over better-sqlite3.
    '^(.*)/expoSqliteDriver$': '<rootDir>/database/testing/betterSqliteDriver.ts',
  },
};
