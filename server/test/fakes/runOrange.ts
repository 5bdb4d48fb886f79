/**
 * The Orange Money fake by hand: `npm run fake:orange -w @tellumo/server` listens on
 * 127.0.0.1 (FAKE_ORANGE_PORT, 8091 by default) and prints the settings that point
 * the server at it. Its credentials are made up at each start.
 */
import { randomBytes } from 'node:crypto';

import { FakeOrangeMoney } from './orangeMoney.js';

const settings = {
  consumerKey: randomBytes(8).toString('hex'),
  consumerSecret: randomBytes(12).toString('hex'),
  apiUsername: 'tellumo',
  apiPassword: randomBytes(12).toString('hex'),
  channelMsisdn: '699000111',
  pin: String(1000 + (randomBytes(2).readUInt16BE() % 9000)),
};
const fake = new FakeOrangeMoney({ ...settings, settleMs: 3000 });
const url = await fake.start(Number(process.env.FAKE_ORANGE_PORT ?? 8091));

process.stdout.write(`Orange Money fake on ${url}. Start the server with:

ORANGE_MONEY_BASE_URL=${url}
ORANGE_MONEY_CONSUMER_KEY=${settings.consumerKey}
ORANGE_MONEY_CONSUMER_SECRET=${settings.consumerSecret}
ORANGE_MONEY_API_USERNAME=${settings.apiUsername}
ORANGE_MONEY_API_PASSWORD=${settings.apiPassword}
ORANGE_MONEY_CHANNEL_MSISDN=${settings.channelMsisdn}
ORANGE_MONEY_PIN=${settings.pin}
PAYMENT_CALLBACK_URL=http://127.0.0.1:8080

Payers: 690009101 no funds, 690009102 cancels, 690009103 no account, 690009104 does not approve in time,
690009105 over the limit, 690009106 never answers, 690009107 blocked; any other number pays after 3 s.
`);
