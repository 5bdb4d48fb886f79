/**
 * `npm start`: builds the app's web build and the operators' console when
 * they are missing, then migrates,
 * seeds the demo data into an empty database and listens
 * (http://localhost:8080 by default).
 */
import { spawnSync } from 'node:child_process';

import { REPO_ROOT } from './config.js';
import { isDatabaseEmpty, seedDatabase } from './seed/index.js';
import { configFromEnvironment, exitOnStartupFailure, listen } from './server.js';
import { hasConsoleBuild, hasWebBuild } from './web/static.js';

const config = configFromEnvironment();

if (!hasWebBuild(config.webDir)) {
  console.log('The web app is not built yet; building it (npm run build:web -w @tellumo/mobile) ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:web', '-w', '@tellumo/mobile'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    // The export needs nothing from the network.
    env: { ...process.env, EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1' },
  });
  if (result.status !== 0) {
    console.error('Building the web app failed; the server starts anyway and "/" explains how to build it.');
  }
}

if (!hasConsoleBuild(config.consoleDir)) {
  console.log('The operators’ console is not built yet; building it (npm run build -w @tellumo/console) ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '-w', '@tellumo/console'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (result.status !== 0) console.error('Building the console failed; the server starts anyway without /console.');
}

await listen(config, async (app) => {
  if (config.seedDemoData && (await isDatabaseEmpty(app.repos))) {
    app.log.info('empty database: adding the demo data');
    await seedDatabase({ config, database: app.database, repos: app.repos, log: app.log });
  }
}).catch(exitOnStartupFailure(config));
