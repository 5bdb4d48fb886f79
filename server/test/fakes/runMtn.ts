/**
 * The MTN MoMo fake by hand: `npm run fake:mtn -w @tellumo/server` listens on
 * 127.0.0.1 (FAKE_MTN_PORT, 8090 by default) and prints the settings that
 * point the server at it. Its credentials are made up at each start.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { FakeMtnMomo } from './mtnMomo.js';

const product = () => ({
  subscriptionKey: randomBytes(12).toString('hex'),
  apiUser: randomUUID(),
  apiKey: randomBytes(12).toString('hex'),
});
const collection = product();
const disbursement = product();
const fake = new FakeMtnMomo({ environment: 'mtncameroon', currency: 'XAF', collection, disbursement, settleMs: 3000 });
const url = await fake.start(Number(process.env.FAKE_MTN_PORT ?? 8090));

process.stdout.write(`MTN MoMo fake on ${url}. Start the server with:

MTN_MOMO_BASE_URL=${url}
MTN_MOMO_ENVIRONMENT=mtncameroon
MTN_MOMO_CURRENCY=XAF
MTN_MOMO_COLLECTION_SUBSCRIPTION_KEY=${collection.subscriptionKey}
MTN_MOMO_COLLECTION_API_USER=${collection.apiUser}
MTN_MOMO_COLLECTION_API_KEY=${collection.apiKey}
MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY=${disbursement.subscriptionKey}
MTN_MOMO_DISBURSEMENT_API_USER=${disbursement.apiUser}
MTN_MOMO_DISBURSEMENT_API_KEY=${disbursement.apiKey}
PAYMENT_CALLBACK_URL=http://127.0.0.1:8080

Payers: 670009101 no funds, 670009102 declines, 670009103 no account, 670009104 does not approve in time,
670009105 over the limit, 670009106 never answers; any other number pays after 3 s.
`);
