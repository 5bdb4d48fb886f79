/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // Packages are hoisted to the workspace root; these ship untranspiled code.
  transformIgnorePatterns: [
    'node_modules/(?!(\\.pnpm|(jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|expo-.*|react-navigation|@react-navigation/.*|react-native-.*))',
  ],
  moduleNameMapper: {
    // Real SQLite in jest: the expo-sqlite driver is replaced by one over better-sqlite3.
    '^(.*)/expoSqliteDriver$': '<rootDir>/database/testing/betterSqliteDriver.ts',
  },
};
