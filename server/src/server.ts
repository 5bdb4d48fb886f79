/**
 * Listens: reads the settings, builds the app and serves it on HOST:PORT.
 * `npm run serve` runs this directly; `npm start` (start.ts) prepares the
 * web build and demo data first.
 */
import { pathToFileURL } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { loadEnvFile } from './env.js';
import { describeStartupFailure } from './startupErrors.js';

export async function listen(config: Config, prepare?: (app: FastifyInstance) => Promise<void>): Promise<FastifyInstance> {
  const app = await buildApp(config);
  const purged = await app.repos.sessions.purgeExpired();
  if (purged) app.log.info({ purged }, 'expired sessions removed');
  await prepare?.(app);
  await app.listen({ port: config.port, host: config.host });
  // A stray rejected promise is a bug to fix, not a reason to drop every connection.
  process.on('unhandledRejection', (err) => app.log.error({ err }, 'unhandled promise rejection'));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down');
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }
  return app;
}

/** Settings from the environment (and server/.env); exits with a clear message on a bad one. */
export function configFromEnvironment(): Config {
  loadEnvFile();
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

/** Ends a failed start with one line that says what to do (the stack too at LOG_LEVEL debug or trace). */
export function exitOnStartupFailure(config: Config): (err: unknown) => never {
  return (err) => {
    console.error(describeStartupFailure(err, config));
    if (config.logLevel === 'debug' || config.logLevel === 'trace') console.error(err);
    process.exit(1);
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = configFromEnvironment();
  listen(config).catch(exitOnStartupFailure(config));
}
