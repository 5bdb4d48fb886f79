/** Shared set-up for the shop, billing, chat and tips suites. */
import assert from 'node:assert/strict';

import type { FastifyInstance } from 'fastify';

import { newId, nowIso } from '../src/db/util.js';
import { bearer, registerUser, type SignedIn } from './helpers.js';
import { catalogueChanged } from '../src/shop/catalogueCache.js';

/** Fast sandbox: answers in 5 ms, gives up after 300 ms. */
export const FAST_PAYMENTS = { PAYMENT_SANDBOX_DELAY_MS: '5', PAYMENT_TIMEOUT_MS: '300' };

/** Sandbox numbers (national form): the last four digits choose the answer. */
export const PHONES = { ok: '670123456', refused: '670009001', silent: '670009002' };

/**
 * Signs up an ordinary account over HTTP and then changes its type directly in the repository. The
 * returned user was read before that change, so its userType is patched in the copy to agree with
 * the database; the token is still the one from registration.
 */
export async function registerAgronomist(app: FastifyInstance, name = 'Test Agronomist'): Promise<SignedIn> {
  const signed = await registerUser(app, { name });
  await app.repos.users.setUserType(signed.user.id, 'Agronomist');
  return { ...signed, user: { ...signed.user, userType: 'Agronomist' } };
}

export async function addCategory(app: FastifyInstance, name: string): Promise<string> {
  const id = newId();
  await app.database.db.insertInto('categories').values({ id, name, created_at: nowIso() }).execute();
  // Must follow the insert. Called earlier, a read in between could cache the list without the new
  // category.
  catalogueChanged();
  return id;
}

/**
 * Inserts the product row first and then one row per disease, which refers to it by id. No service
 * validates the values, so the caller must pass the id of an existing category.
 */
export async function addProduct(
  app: FastifyInstance,
  fields: { categoryId: string; name: string; price: number; stock: number; description?: string; diseases?: string[] },
): Promise<string> {
  const id = newId();
  // One reading of the clock, so that created_at and updated_at are equal on a new product.
  const now = nowIso();
  await app.database.db
    .insertInto('products')
    .values({
      id,
      category_id: fields.categoryId,
      name: fields.name,
      description: fields.description ?? '',
      price: fields.price,
      image_url: null,
      stock_quantity: fields.stock,
      created_at: now,
      updated_at: now,
    })
    .execute();
  for (const disease of fields.diseases ?? []) {
    await app.database.db.insertInto('product_diseases').values({ product_id: id, disease }).execute();
  }
  // Written past the services, as an operator would: the catalogue's cached reads are out of date.
  catalogueChanged();
  return id;
}

/**
 * Goes through the API, so the route's own checks apply and a plan it refuses fails the test here.
 * Fields in plan replace the defaults one by one: passing only type 'ONE_TIME' still sends
 * durationHours 2, so pass null as well to leave it out.
 */
export async function createPlan(
  app: FastifyInstance,
  agronomist: SignedIn,
  plan: { title?: string; type?: 'HOURLY' | 'ONE_TIME'; price?: number; durationHours?: number | null } = {},
): Promise<{ id: string; price: number }> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/subscription-plans',
    headers: bearer(agronomist.token),
    payload: { title: 'Plan', description: '', type: 'HOURLY', price: 2000, durationHours: 2, ...plan },
  });
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data;
}

/**
 * Returns the raw response unchecked, because callers also test refused and silent payments; the
 * phone number picks the outcome. Extra headers are spread last and can therefore replace the
 * authorization header.
 */
export async function buyPlan(
  app: FastifyInstance,
  farmer: SignedIn,
  planId: string,
  phoneNumber = PHONES.ok,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: '/api/subscriptions',
    headers: { ...bearer(farmer.token), ...headers },
    payload: { planId, quantity: 1, phoneNumber, provider: 'MTN_MOMO' },
  });
}

/**
 * Reads the balance through the API with the agronomist's own token, so the result is what that
 * user would be shown.
 */
export async function walletBalance(app: FastifyInstance, agronomist: SignedIn): Promise<number> {
  const res = await app.inject({ method: 'GET', url: '/api/transactions/wallet', headers: bearer(agronomist.token) });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data.balance;
}
