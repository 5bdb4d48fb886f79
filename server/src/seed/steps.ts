/** What a seed step is and what it gets. */
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import type { Repositories } from '../repositories.js';

export interface SeedContext {
  config: Config;
  database: Database;
  repos: Repositories;
  log: { info(details: object, message?: string): void; warn(details: object, message?: string): void };
}

export interface SeedStep {
  name: string;
  run(ctx: SeedContext): Promise<void>;
}
