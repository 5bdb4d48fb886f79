/**
 * Operators' callbacks. A callback is only a hint: it is answered at once, and
 * the payment it names is then read from the operator, whose answer alone
 * settles or refuses it. A forged, repeated or late callback changes nothing
 * (closing is conditional on the payment still being pending).
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Id, Nothing } from '@tellumo/contract';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { reconcileWithdrawal } from '../billing/wallet.js';
import type { Database } from '../db/database.js';
import { Envelope, ok } from '../http/envelope.js';
import type { Payments } from './service.js';

export async function paymentCallbackRoutes(instance: FastifyInstance, deps: { database: Database; payments: Payments }): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const handler = async (request: { params: { reference: string }; log: FastifyInstance['log'] }) => {
    const { reference } = request.params;
    // Read after answering: the operator does not wait for our status read.
    setImmediate(() => {
      void (async () => {
        await deps.payments.checkNow(reference);
        await reconcileWithdrawal(deps.database, reference, { payments: deps.payments });
      })().catch((err: unknown) => request.log.warn({ err, reference }, 'callback check failed'));
    });
    return ok(null);
  };
  const schema = {
    tags: ['payments'],
    summary: "MTN MoMo's callback for one of our references (a hint; the status is read from MTN)",
    security: [],
    params: Type.Object({ reference: Id }),
    response: { 200: Envelope(Nothing) },
  };
  app.post('/payments/callbacks/mtn/:reference', { schema }, handler);
  app.put('/payments/callbacks/mtn/:reference', { schema }, handler);
  app.post(
    '/payments/callbacks/orange/:reference',
    { schema: { ...schema, summary: "Orange Money's callback for one of our references (a hint)" } },
    handler,
  );
}
