/**
 * Demo data. `seedDatabase` runs every step of SEED_STEPS in order; each step
 * must be idempotent (look before it inserts), so seeding twice changes
 * nothing. To seed more (catalogue, plans, tips), write a step in its own
 * file in this folder and add it to SEED_STEPS after the accounts it needs.
 */
import type { Repositories } from '../repositories.js';
import { demoAccountsStep } from './accounts.js';
import { catalogueStep, expertContentStep, frenchTextsStep, productDetailsStep } from './marketplace.js';
import type { SeedContext, SeedStep } from './steps.js';

export type { SeedContext, SeedStep } from './steps.js';

const SEED_STEPS: SeedStep[] = [demoAccountsStep, catalogueStep, expertContentStep, frenchTextsStep, productDetailsStep];

export async function seedDatabase(ctx: SeedContext, steps: readonly SeedStep[] = SEED_STEPS): Promise<void> {
  for (const step of steps) {
    await step.run(ctx);
    ctx.log.info({ step: step.name }, 'seed step done');
  }
}

/** True when nothing has been stored yet (no user at all). */
export async function isDatabaseEmpty(repos: Repositories): Promise<boolean> {
  return (await repos.users.count()) === 0;
}
