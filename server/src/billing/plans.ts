/**
 * Subscription plans offered by agronomists: the rules of a valid plan.
 * Prices are whole FCFA (mobile money in XAF moves whole francs). A withdrawn
 * plan is kept, marked deleted, so the subscriptions bought from it keep
 * their title.
 */
import type { Plan } from '@tellumo/contract';

import type { Database } from '../db/database.js';
import { badRequest, notFound } from '../http/errors.js';
import { fieldText } from '../http/validation.js';
import { UserRepository } from '../users/repository.js';
import { type CheckedPlan, PlanRepository } from './repository.js';

const MAX_PLAN_PRICE = 10_000_000;
const MAX_PLAN_HOURS = 1000;

export interface PlanInput {
  title?: unknown;
  description?: unknown;
  type?: unknown;
  price?: unknown;
  durationHours?: unknown;
}

/** Checks a whole plan (a new one, or an existing one with the changes applied). */
function checkPlan(input: PlanInput): CheckedPlan {
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  if (!title) throw badRequest(fieldText.required('title'));
  if (title.length > 100) throw badRequest(fieldText.tooLong('title', 100));
  if (input.description !== undefined && input.description !== null && typeof input.description !== 'string') {
    throw badRequest(fieldText.notText('description'));
  }
  const description = typeof input.description === 'string' ? input.description.trim() : '';
  if (description.length > 1000) throw badRequest(fieldText.tooLong('description', 1000));
  if (input.type !== 'HOURLY' && input.type !== 'ONE_TIME') throw badRequest(fieldText.oneOf('type', ['HOURLY', 'ONE_TIME']));
  const price = input.price;
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) throw badRequest(fieldText.positive('price'));
  if (!Number.isInteger(price)) throw badRequest(fieldText.wholeFrancs('price'));
  if (price > MAX_PLAN_PRICE) throw badRequest(fieldText.atMost('price', MAX_PLAN_PRICE));
  let durationHours: number | null = null;
  if (input.type === 'HOURLY') {
    const hours = input.durationHours;
    if (typeof hours !== 'number' || !Number.isInteger(hours) || hours < 1) {
      throw badRequest('Enter a duration of at least 1 whole hour for an hourly plan.');
    }
    if (hours > MAX_PLAN_HOURS) throw badRequest(fieldText.atMost('durationHours', MAX_PLAN_HOURS));
    durationHours = hours;
  }
  return { title, description, type: input.type, price, durationHours };
}

/** Plans as the routes offer them: checked on the way in, read through the repository. */
export class PlanService {
  private readonly plans: PlanRepository;
  private readonly users: UserRepository;

  constructor(database: Database) {
    this.plans = new PlanRepository(database.db);
    this.users = new UserRepository(database.db);
  }

  create(agronomistId: string, input: PlanInput): Promise<Plan> {
    return this.plans.create(agronomistId, checkPlan(input));
  }

  findActive(id: string): Promise<Plan | undefined> {
    return this.plans.findActive(id);
  }

  listActiveFor(agronomistId: string): Promise<Plan[]> {
    return this.plans.listActiveFor(agronomistId);
  }

  /** The plans on offer of an agronomist; 404 when there is no such agronomist. */
  async listOfAgronomist(agronomistId: string): Promise<Plan[]> {
    const owner = await this.users.findById(agronomistId);
    if (!owner || owner.userType !== 'Agronomist') throw notFound('Agronomist not found.');
    return this.plans.listActiveFor(agronomistId);
  }

  /** Applies the changes given to a plan and checks the whole result. */
  async update(plan: Plan, changes: PlanInput): Promise<Plan> {
    const merged: PlanInput = {
      title: changes.title !== undefined ? changes.title : plan.title,
      description: changes.description !== undefined ? changes.description : plan.description,
      type: changes.type ?? plan.type,
      price: changes.price !== undefined ? changes.price : plan.price,
      durationHours: changes.durationHours !== undefined ? changes.durationHours : plan.durationHours,
    };
    const updated = await this.plans.update(plan.id, checkPlan(merged));
    if (!updated) throw notFound('Plan not found.');
    return updated;
  }

  async withdraw(plan: Plan): Promise<void> {
    if (!(await this.plans.withdraw(plan.id))) throw notFound('Plan not found.');
  }
}
