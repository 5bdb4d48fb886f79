/*
 * Runs payForPlan through a table of purchases that succeed, are refused or get no reply, and
 * compares the whole outcome. The two functions in each row stand in for the network, so a row
 * decides what buying the plan and opening the consultation answer. The rows pin two rules: a
 * bought plan stays paid even when the consultation fails, and a failure counts as answered unless
 * no response came back.
 */
import { AxiosError, AxiosHeaders } from 'axios';

import type { Plan } from '../../types';
import { payForPlan, type PaymentDeps } from './payment';

const plan = (parts: Partial<Plan>): Plan => ({
  id: 'p1',
  agronomistId: 'a1',
  title: 'Three hours',
  description: '',
  type: 'HOURLY',
  price: 5000,
  durationHours: 3,
  createdAt: '',
  updatedAt: '',
  ...parts,
});

describe('paying', () => {
  const params = plan({});
  const payer = { phoneNumber: '670009001', provider: 'MTN_MOMO' as const, idempotencyKey: 'k' };
  const fallbacks = { refused: 'Failed to process subscription payment.', failed: 'Something went wrong during payment.' };
  // No response is attached, so payForPlan reports answered as false when a purchase rejects with
  // this.
  const offline = new AxiosError('Network Error', 'ERR_NETWORK');
  // The fifth argument is the response: its presence makes answered true, and the message in its
  // data is the one the outcome carries.
  const answered = new AxiosError('Request failed', 'ERR_BAD_REQUEST', undefined, undefined, {
    status: 400,
    data: { success: false, message: 'Enter a mobile money number such as 670000000 or +237670000000.' },
    statusText: '',
    headers: {},
    config: { headers: new AxiosHeaders() },
  });
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));

  // In the failing rows createConsultation is a bare jest.fn(): were it reached after a failed
  // purchase, its undefined reply would give a paid outcome with a null id and the comparison
  // would fail.
  it.each<[string, PaymentDeps['purchase'], PaymentDeps['createConsultation'], unknown]>([
    [
      'bought, consultation opened',
      async () => ({ success: true }),
      async () => ({ success: true, data: { id: 'c9' } as never }),
      { status: 'paid', consultationId: 'c9' },
    ],
    [
      'bought, the consultation reply lacks success',
      async () => ({ success: true }),
      async () => ({ success: false }),
      { status: 'paid', consultationId: null },
    ],
    [
      'bought, the consultation request fails',
      async () => ({ success: true }),
      async () => Promise.reject(offline),
      { status: 'paid', consultationId: null },
    ],
    [
      'refused with a reason',
      async () => ({ success: false, message: 'Payment refused: insufficient funds.' }),
      jest.fn(),
      { status: 'failed', message: 'Payment refused: insufficient funds.', answered: true },
    ],
    [
      'refused without a reason',
      async () => ({ success: false }),
      jest.fn(),
      { status: 'failed', message: fallbacks.refused, answered: true },
    ],
    [
      'refused by the server as malformed',
      async () => Promise.reject(answered),
      jest.fn(),
      { status: 'failed', message: 'Enter a mobile money number such as 670000000 or +237670000000.', answered: true },
    ],
    [
      'no answer: the same attempt may be sent again',
      async () => Promise.reject(offline),
      jest.fn(),
      { status: 'failed', message: 'Tellumo could not be reached. Check your connection and try again.', answered: false },
    ],
  ])('%s', async (_label, purchase, createConsultation, outcome) => {
    expect(await payForPlan(params, payer, { purchase, createConsultation }, fallbacks)).toEqual(outcome);
  });
});
