/**
 * Plans (agronomists offer them), subscriptions (farmers buy them by mobile
 * money) and the agronomist's wallet.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  DeductHoursRequest,
  Deleted,
  Id,
  IdempotencyHeaders,
  Plan,
  PlanRequest,
  PurchaseRequest,
  Subscription,
  Wallet,
  WithdrawalResult,
  WithdrawRequest,
} from '@tellumo/contract';
import { Type } from 'typebox';

import { currentUser, ensureOwner, requireRole } from '../auth/guards.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { Envelope, ok } from '../http/envelope.js';
import { badRequest, declined, HttpError } from '../http/errors.js';
import { moneyPhone, type Payments } from '../payments/service.js';
import { PlanService } from './plans.js';
import { SubscriptionService } from './subscriptions.js';
import { WalletService } from './wallet.js';
import { fieldText } from '../http/validation.js';
import { PAGES, pageOf, pageQuery } from '../http/paging.js';
import { languageOf } from '../i18n/language.js';
import { planIn } from './repository.js';

/**
 * What the routes need from the application. The config is used here only to read mobile money
 * numbers; the services get the database and the payments.
 */
export interface BillingDeps {
  config: Config;
  database: Database;
  payments: Payments;
}

/**
 * Registers the routes. The three services are built once and shared by all requests, so they must
 * hold nothing that belongs to a single request. Handlers settle who is calling first, then call a
 * service and wrap its result with ok; a refusal is thrown and never reaches that ok.
 */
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
        body: PlanRequest,
        response: { 201: Envelope(Plan) },
      },
    },
    async (request, reply) => {
      // The plan's owner is the signed-in user, so the body has no say in whose plan it becomes.
      const agronomist = requireRole(request, 'Agronomist', 'Only agronomists can create plans.');
      const plan = await plans.create(agronomist.id, request.body);
      // Set once the plan exists, and needed for the 201 response schema to apply; that schema is
      // also what leaves the French fields out of the answer.
      reply.code(201);
      return ok(plan, 'Plan created');
    },
  );

  app.get(
    '/subscription-plans/my-plans',
    { schema: { tags: ['plans'], summary: "The signed-in agronomist's plans on offer", response: { 200: Envelope(Type.Array(Plan)) } } },
    async (request) => {
      const agronomist = requireRole(request, 'Agronomist', 'Only agronomists have plans.');
      // Owners get their texts as written, without planIn. A French text shown here and sent back
      // through the PUT route would be stored as the plan's main title.
      return ok(await plans.listActiveFor(agronomist.id));
    },
  );

  app.get(
    '/subscription-plans/agronomist/:agronomistId',
    {
      schema: {
        tags: ['plans'],
        summary: "An agronomist's plans on offer",
        params: Type.Object({ agronomistId: Id }),
        response: { 200: Envelope(Type.Array(Plan)) },
      },
    },
    async (request) => {
      // Any signed-in user may look at an agronomist's plans, so no role is asked for and the
      // returned user is not needed.
      currentUser(request);
      const language = languageOf(request.headers['accept-language']);
      // An id that is not an agronomist's ends in a 404 inside listOfAgronomist, so an empty list
      // means an agronomist with nothing on offer.
      return ok((await plans.listOfAgronomist(request.params.agronomistId)).map((p) => planIn(p, language)));
    },
  );

  app.put(
    '/subscription-plans/:id',
    {
      schema: {
        tags: ['plans'],
        summary: 'Change one of your plans; bought subscriptions keep what they were sold',
        params: Type.Object({ id: Id }),
        body: PlanRequest,
        response: { 200: Envelope(Plan) },
      },
    },
    async (request) => {
      requireRole(request, 'Agronomist', 'Only agronomists can change plans.');
      // findActive may give undefined, which ensureOwner takes together with the "Plan not found."
      // message. Withdrawn plans are not found here, so they cannot be changed.
      const plan = ensureOwner(request, await plans.findActive(request.params.id), (p) => p.agronomistId, 'Plan not found.');
      // The body is merged over the current plan and the whole result is checked. Turning a
      // ONE_TIME plan into an HOURLY one therefore needs durationHours as well, because the null
      // kept from the old plan is refused.
      return ok(await plans.update(plan, request.body), 'Plan updated');
    },
  );

  app.delete(
    '/subscription-plans/:id',
    {
      schema: {
        tags: ['plans'],
        summary: 'Withdraw one of your plans; bought subscriptions stay',
        params: Type.Object({ id: Id }),
        response: { 200: Envelope(Deleted) },
      },
    },
    async (request) => {
      requireRole(request, 'Agronomist', 'Only agronomists can delete plans.');
      const plan = ensureOwner(request, await plans.findActive(request.params.id), (p) => p.agronomistId, 'Plan not found.');
      // Throws a 404 when another request withdrew the plan after it was read above, so only one
      // of two simultaneous deletes succeeds.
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
          'Charges the plan’s price; `quantity` is accepted and ignored. A refused or unanswered payment is answered 200 with `success: false` and the reason. An `Idempotency-Key` header makes retries safe: a retry gets the first outcome (waiting while it is pending; 202 when it is still pending after the time limit), and the same key for another plan, operator or number is 409. While a purchase of the plan waits for its operator, another attempt is 409.',
        headers: IdempotencyHeaders,
        body: PurchaseRequest,
        response: { 201: Envelope(Subscription), 200: Envelope(Subscription) },
      },
    },
    async (request, reply) => {
      const farmer = requireRole(request, 'Farmer', 'Only farmers can buy a plan.');
      // The phone number is worked out while the argument is being built, so a number moneyPhone
      // refuses stops the request before any payment starts. Unlike in the withdrawal route, that
      // error goes out with its own status. A missing key becomes null, meaning the purchase has
      // no retry protection from the client.
      const { subscription, replayed } = await subscriptions.purchase(farmer.id, {
        planId: request.body.planId,
        provider: request.body.provider,
        phone: moneyPhone(request.body.phoneNumber, deps.config),
        idempotencyKey: request.headers['idempotency-key'] ?? null,
      });
      // 201 is for the request that made the purchase; a retry that gets an earlier outcome
      // through its key is answered 200.
      reply.code(replayed ? 200 : 201);
      return ok(subscription, 'Payment successful. Your plan is active.');
    },
  );

  app.get(
    '/subscriptions/my-subscriptions',
    {
      schema: {
        tags: ['subscriptions'],
        summary: "The signed-in farmer's subscriptions",
        querystring: Type.Object(pageQuery(PAGES.subscriptions)),
        response: { 200: Envelope(Type.Array(Subscription)) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // No role is required: the list is tied to the caller's own id, so nobody can ask for
      // another user's subscriptions.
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
        response: { 200: Envelope(Type.Array(Subscription)) },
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
        body: DeductHoursRequest,
        response: { 200: Envelope(Subscription) },
      },
    },
    async (request) => {
      // The role alone does not tell whose plan the subscription belongs to, so the agronomist's
      // id goes to the service along with the subscription's.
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
        response: { 200: Envelope(Wallet) },
      },
    },
    async (request) => {
      const agronomist = requireRole(request, 'Agronomist', 'Only agronomists have a wallet.');
      // Two independent reads, run side by side. The balance is the stored total while the
      // movements are just one page, so the listed amounts need not add up to it.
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
        headers: IdempotencyHeaders,
        body: WithdrawRequest,
        response: { 200: Envelope(WithdrawalResult) },
      },
    },
    async (request) => {
      const agronomist = requireRole(request, 'Agronomist', 'Only agronomists can withdraw.');
      const { amount, provider, phoneNumber } = request.body;
      // The body schema lets a null amount through, so it is refused here with the field's own
      // message; below this line amount is a number.
      if (amount === null) throw badRequest(fieldText.positive('amount'));
      let phone: string;
      try {
        // Only this call is inside the try, so a 400 from the withdrawal itself is not turned into
        // a declined answer. It also runs before wallet.withdraw, so a bad number is refused
        // before any money is set aside.
        phone = moneyPhone(phoneNumber, deps.config);
      } catch (error) {
        // A number that is not a mobile money number is refused like the operator's refusals: 200, success false.
        if (error instanceof HttpError && error.statusCode === 400) throw declined(error.message);
        // Everything else, including an HttpError with another status, keeps its own answer.
        throw error;
      }
      const result = await wallet.withdraw(agronomist.id, {
        amount,
        provider,
        phone,
        idempotencyKey: request.headers['idempotency-key'] ?? null,
      });
      // Reached only when withdraw returns; whatever it throws skips the success message.
      return ok(result, 'Withdrawal successful');
    },
  );
}
