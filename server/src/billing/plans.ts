/**
 * Subscription plans offered by agronomists. Prices are whole FCFA (mobile
 * money in XAF moves whole francs). A withdrawn plan is kept, marked
 * deleted, so the subscriptions bought from it keep their title.
 */
import type { Executor } from '../db/database.js';
import type { SubscriptionPlansTable } from '../db/commerceSchema.js';
import { newId, nowIso } from '../db/util.js';
import { badRequest } from '../http/errors.js';
import { fieldText } from '../http/validation.js';

export type PlanType = 'HOURLY' | 'ONE_TIME';
export const MAX_PLAN_PRICE = 10_000_000;
export const MAX_PLAN_HOURS = 1000;

export interface Plan {
  id: string;
  agronomistId: string;
  title: string;
  description: string;
  type: PlanType;
  price: number;
  durationHours: number | null;
  createdAt: string;
  updatedAt: string;
}

export interface PlanInput {
  title?: unknown;
  description?: unknown;
  type?: unknown;
  price?: unknown;
  durationHours?: unknown;
}

export type CheckedPlan = Pick<Plan, 'title' | 'description' | 'type' | 'price' | 'durationHours'>;

export function toPlan(row: SubscriptionPlansTable): Plan {
  return {
    id: row.id,
    agronomistId: row.agronomist_id,
    title: row.title,
    description: row.description,
    type: row.type === 'ONE_TIME' ? 'ONE_TIME' : 'HOURLY',
    price: Number(row.price),
    durationHours: row.duration_hours === null ? null : Number(row.duration_hours),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Checks a whole plan (a new one, or an existing one with the changes applied). */
export function checkPlan(input: PlanInput): CheckedPlan {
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

export class PlanRepository {
  constructor(private readonly db: Executor) {}

  async create(agronomistId: string, plan: CheckedPlan, tx: Executor = this.db): Promise<Plan> {
    const now = nowIso();
    const row: SubscriptionPlansTable = {
      id: newId(),
      agronomist_id: agronomistId,
      title: plan.title,
      description: plan.description,
      type: plan.type,
      price: plan.price,
      duration_hours: plan.durationHours,
      deleted_at: null,
      created_at: now,
      updated_at: now,
    };
    await tx.insertInto('subscription_plans').values(row).execute();
    return toPlan(row);
  }

  /** A plan on offer (not withdrawn). */
  async findActive(id: string, tx: Executor = this.db): Promise<Plan | undefined> {
    const row = await tx.selectFrom('subscription_plans').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
    return row && toPlan(row);
  }

  async listActiveFor(agronomistId: string, tx: Executor = this.db): Promise<Plan[]> {
    const rows = await tx
      .selectFrom('subscription_plans')
      .selectAll()
      .where('agronomist_id', '=', agronomistId)
      .where('deleted_at', 'is', null)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map(toPlan);
  }

  async update(id: string, plan: CheckedPlan, tx: Executor = this.db): Promise<Plan | undefined> {
    await tx
      .updateTable('subscription_plans')
      .set({
        title: plan.title,
        description: plan.description,
        type: plan.type,
        price: plan.price,
        duration_hours: plan.durationHours,
        updated_at: nowIso(),
      })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .execute();
    return this.findActive(id, tx);
  }

  async withdraw(id: string, tx: Executor = this.db): Promise<boolean> {
    const result = await tx
      .updateTable('subscription_plans')
      .set({ deleted_at: nowIso() })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
