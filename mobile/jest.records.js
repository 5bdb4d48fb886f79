/* global beforeAll */
// The store and the language keep their records in the local database, linked at start-up by the
// session (services/session). Every test runs as if the app had started: the link is made before
// its first case, once the test file's own module mocks are in place.
beforeAll(() => {
  const database = require('./database');
  require('./store/userStore').linkUserRecords(database);
  require('./services/language/language').linkLanguageRecords(database);
});
