/**
 * Plans (agronomists offer them), subscriptions (farmers buy them by mobile
 * money) and the agronomist's wallet.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { currentUser, ensureOwner, requireRole } from '../auth/guards.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { Envelope, ok } from '../http/envelope.js';
import { badRequest, declined, HttpError } from '../http/errors.js';
import { Id, INT_COLUMN } from '../http/schemas.js';
import { moneyPhone, type Payments } from '../payments/service.js';
import { type Plan, PlanService } from './plans.js';
import { purchaseError, SubscriptionService } from './subscriptions.js';
import { WalletService } from './wallet.js';
import { fieldText } from '../http/validation.js';
import { PAGES, pageOf, pageQuery } from '../http/paging.js';

export interface BillingDeps {
  config: Config;
  database: Database;
  payments: Payments;
}

const Provider = Type.Union([Type.Literal('MTN_MOMO'), Type.Literal('ORANGE_MOMO')]);
const PhoneNumber = Type.String({ minLength: 1, maxLength: 40 });

const PlanSchema = Type.Object({
  id: Type.String(),
  agronomistId: Type.String(),
  title: Type.String(),
  description: Type.String(),
  type: Type.Union([Type.Literal('HOURLY'), Type.Literal('ONE_TIME')]),
  price: Type.Number(),
  durationHours: Type.Union([Type.Integer(), Type.Null()]),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

const PlanBody = Type.Object({
  title: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  description: Type.Optional(Type.Union([Type.String({ maxLength: 5000 }), Type.Null()])),
  type: Type.Optional(Type.Union([Type.Literal('HOURLY'), Type.Literal('ONE_TIME')])),
  price: Type.Optional(Type.Union([Type.Number(INT_COLUMN), Type.Null()])),
  durationHours: Type.Optional(Type.Union([Type.Number(INT_COLUMN), Type.Null()])),
});

const SubscriptionSchema = Type.Object({
  id: Type.String(),
  farmerId: Type.String(),
  agronomistId: Type.String(),
  planId: Type.String(),
  farmer: Type.Object({ id: Type.String(), name: Type.String() }),
  agronomist: Type.Object({ id: Type.String(), name: Type.String() }),
  plan: Type.Object({ id: Type.String(), title: Type.String() }),
  isUnlimited: Type.Boolean(),
  hoursPurchased: Type.Number(),
  hoursUsed: Type.Number(),
  hoursRemaining: Type.Union([Type.Number(), Type.Null()]),
  amount: Type.Number(),
  createdAt: Type.String(),
});

function present(plan: Plan) {
  return { ...plan };
}

export async function billingRoutes(instance: FastifyInstance, deps: BillingDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const plans = new PlanService(deps.database);
  const subscriptions = new SubscriptionService(deps.database, deps.payments);
  const wallet = new WalletService(deps.database, deps.payments);

  // Plans

  app.post(
    '/subscription-plans',
    {
      schema: {
        tags: ['plans'],
        summary: 'Offer a new plan (agronomists)',
        body: PlanBody,
        response: { 201: Envelope(PlanSchema) },
      },
    },
    async (request, reply) => {
      const agronomist = requireRole(request, 'Agronomist', 'Only agronomists can create plans.');
      const plan = await plans.create(agronomist.id, request.body);
      reply.code(201);
      return ok(present(plan), 'Plan created');
    },
  );

  app.get(
    '/subscription-plans/my-plans',
    { schema: { tags: ['plans'], summary: "The signed-in agronomist's plans on offer", response: { 200: Envelope(Type.Array(PlanSchema)) } } },
    async (request) => {
      const agronomist = requireRole(request, 'Agronomist', 'Only agronomists have plans.');
      return ok((await plans.listActiveFor(agronomist.id)).map(present));
    },
  );

  app.get(
    '/subscription-plans/agronomist/:agronomistId',
    {
      schema: {
        tags: ['plans'],
        summary: "An agronomist's plans on offer",
        params: Type.Object({ agronomistId: Id }),
        response: { 200: Envelope(Type.Array(PlanSchema)) },
      },
    },
    async (request) => {
      currentUser(request);
      return ok((await plans.listOfAgronomist(request.params.agronomistId)).map(present));
    },
  );

  app.put(
    '/subscription-plans/:id',
    {
      schema: {
        tags: ['plans'],
        summary: 'Change one of your plans; bought subscriptions keep what they were sold',
        params: Type.Object({ id: Id }),
        body: PlanBody,
        response: { 200: Envelope(PlanSchema) },
      },
    },
    async (request) => {
      requireRole(request, 'Agronomist', 'Only agronomists can change plans.');
      const plan = ensureOwner(request, await plans.findActive(request.params.id), (p) => p.agronomistId, 'Plan not found.');
      return ok(present(await plans.update(plan, request.body)), 'Plan updated');
    },
  );

  app.delete(
    '/subscription-plans/:id',
    {
      schema: {
        tags: ['plans'],
        summary: 'Withdraw one of your plans; bought subscriptions stay',
        params: Type.Object({ id: Id }),
        response: { 200: Envelope(Type.Object({ id: Type.String() })) },
      },
    },
    async (request) => {
      requireRole(request, 'Agronomist', 'Only agronomists can delete plans.');
      const plan = ensureOwner(request, await plans.findActive(request.params.id), (p) => p.agronomistId, 'Plan not found.');
      await plans.withdraw(plan);
      return ok({ id: plan.id }, 'Plan deleted');
    },
  );

  // Subscriptions

  app.post(
    '/subscriptions',
    {
      schema: {
        tags: ['subscriptions'],
        summary: 'Buy a plan by mobile money; answers once the operator has settled or refused the payment',
        description:
          'Charges the plan’s price; `quantity` is accepted and ignored. Send an `Idempotency-Key` header to make retries safe; without one, a purchase of the same plan while one is pending joins it.',
        headers: Type.Object({ 'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) }),
        body: Type.Object({
          planId: Id,
          quantity: Type.Optional(Type.Unknown()),
          phoneNumber: PhoneNumber,
          provider: Provider,
        }),
        response: { 201: Envelope(SubscriptionSchema), 200: Envelope(SubscriptionSchema) },
      },
    },
    async (request, reply) => {
      const farmer = requireRole(request, 'Farmer', 'Only farmers can buy a plan.');
      const result = await subscriptions.purchase(farmer.id, {
        planId: request.body.planId,
        provider: request.body.provider,
        phone: moneyPhone(request.body.phoneNumber, deps.config),
        idempotencyKey: request.headers['idempotency-key'] ?? null,
      });
      if (result.status !== 'settled') throw purchaseError(result);
      reply.code(result.replayed ? 200 : 201);
      return ok(result.subscription, 'Payment successful. Your plan is active.');
    },
  );

  app.get(
    '/subscriptions/my-subscriptions',
    {
      schema: {
        tags: ['subscriptions'],
        summary: "The signed-in farmer's subscriptions",
        querystring: Type.Object(pageQuery(PAGES.subscriptions)),
        response: { 200: Envelope(Type.Array(SubscriptionSchema)) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      return ok(await subscriptions.listForFarmer(user.id, pageOf(request.query, PAGES.subscriptions)));
    },
  );

  app.get(
    '/subscriptions/subscribers',
    {
      schema: {
        tags: ['subscriptions'],
        summary: "Subscriptions bought from the signed-in agronomist's plans",
        querystring: Type.Object(pageQuery(PAGES.subscriptions)),
        response: { 200: Envelope(Type.Array(SubscriptionSchema)) },
      },
    },
    async (request) => {
      const agronomist = requireRole(request, 'Agronomist', 'Only agronomists have subscribers.');
      return ok(await subscriptions.listForAgronomist(agronomist.id, pageOf(request.query, PAGES.subscriptions)));
    },
  );

  app.post(
    '/subscriptions/:id/deduct-hours',
    {
      schema: {
        tags: ['subscriptions'],
        summary: 'Record extra consultation time on a subscriber’s plan (its agronomist)',
        params: Type.Object({ id: Id }),
        // Recorded as minutes in an integer column.
        body: Type.Object({ hours: Type.Number({ minimum: INT_COLUMN.minimum / 60, maximum: INT_COLUMN.maximum / 60 }) }),
        response: { 200: Envelope(SubscriptionSchema) },
      },
    },
    async (request) => {
      const agronomist = requireRole(request, 'Agronomist', 'Only the plan’s agronomist can deduct hours.');
      return ok(await subscriptions.deductHours(agronomist.id, request.params.id, request.body.hours), 'Hours deducted');
    },
  );

  // Wallet

  app.get(
    '/transactions/wallet',
    {
      schema: {
        tags: ['wallet'],
        summary: "The signed-in agronomist's available balance and latest movements (a page of them)",
        querystring: Type.Object(pageQuery(PAGES.transactions)),
        response: {
          200: Envelope(
            Type.Object({
              balance: Type.Number(),
              currency: Type.String(),
              transactions: Type.Array(Type.Object({ id: Type.String(), amount: Type.Number(), kind: Type.String(), createdAt: Type.String() })),
            }),
          ),
        },
      },
    },
    async (request) => {
      const agronomist = requireRole(request, 'Agronomist', 'Only agronomists have a wallet.');
      const [balance, transactions] = await Promise.all([
        wallet.balance(agronomist.id),
        wallet.recentEntries(agronomist.id, pageOf(request.query, PAGES.transactions)),
      ]);
      return ok({ balance, currency: 'XAF', transactions });
    },
  );

  app.post(
    '/transactions/withdraw',
    {
      schema: {
        tags: ['wallet'],
        summary: 'Send part of the balance to a mobile money number; answers once the operator has paid or refused',
        description:
          'A refused or unanswered payout is answered 200 with `success: false`, the amount back in the balance. Send an `Idempotency-Key` header to make retries safe: a retry gets the first outcome (waiting while it is pending); the same key with another amount, operator or number is 409.',
        headers: Type.Object({ 'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) }),
        body: Type.Object({
          amount: Type.Union([Type.Number(INT_COLUMN), Type.Null()]),
          provider: Provider,
          phoneNumber: PhoneNumber,
        }),
        response: {
          200: Envelope(
            Type.Object({
              balance: Type.Number(),
              withdrawal: Type.Object({
                id: Type.String(),
                amount: Type.Number(),
                provider: Type.String(),
                phone: Type.String(),
                status: Type.String(),
                createdAt: Type.String(),
              }),
            }),
          ),
        },
      },
    },
    async (request) => {
      const agronomist = requireRole(request, 'Agronomist', 'Only agronomists can withdraw.');
      const { amount, provider, phoneNumber } = request.body;
      if (amount === null) throw badRequest(fieldText.positive('amount'));
      let phone: string;
      try {
        phone = moneyPhone(phoneNumber, deps.config);
      } catch (error) {
        // A number that is not a mobile money number is refused like the operator's refusals: 200, success false.
        if (error instanceof HttpError && error.statusCode === 400) throw declined(error.message);
        throw error;
      }
      const result = await wallet.withdraw(agronomist.id, { amount, provider, phone, idempotencyKey: request.headers['idempotency-key'] ?? null });
      return ok(result, 'Withdrawal successful');
    },
  );
}
