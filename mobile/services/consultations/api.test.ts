// The consultation services' request rules, against a small backend on the
// loopback interface that records what it receives.
import http from 'http';
import type { AddressInfo } from 'net';

// Loaded once the backend's address is set: the client reads it when it is made.
type Api = typeof import('./api');
/**
 * Both are set in beforeAll, so test code may touch them only inside a function that runs later.
 */
let server: http.Server;
let api: Api;
/**
 * Holds one entry per request, added once its body has fully arrived. It is emptied before each
 * test, so received[0] is the first request of the running test.
 */
const received: { method: string; path: string; query: Record<string, string>; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request line carries only path and query, so URL needs some base to parse it. The
    // pathname keeps its percent-encoding, which lets the tests see how an identifier was encoded.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
      });
      res.setHeader('Content-Type', 'application/json');
      // The answer is the same whatever is asked: these tests judge what was sent, not what came
      // back.
      res.end(JSON.stringify({ success: true, data: [] }));
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // this wait must come before the address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // A require runs at this point, whereas an import at the top would load the module before the
  // address is set.
  api = require('./api');
});

afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => (received.length = 0));

describe('a plan purchase', () => {
  it('sends the plan, the number as typed, the provider and the attempt key: the price is the server’s', async () => {
    await api.SubscriptionService.purchaseSubscription({
      planId: 'p1',
      phoneNumber: ' 670 00 ',
      provider: 'ORANGE_MOMO',
      idempotencyKey: 'k-1',
    });
    expect(received[0]).toMatchObject({ method: 'POST', path: '/api/subscriptions' });
    // An exact comparison: a price or the attempt key in the body would fail here.
    expect(JSON.parse(received[0].body)).toEqual({ planId: 'p1', phoneNumber: ' 670 00 ', provider: 'ORANGE_MOMO' });
    // Node lower-cases incoming header names, hence the spelling of this lookup.
    expect(received[0].headers['idempotency-key']).toBe('k-1');
  });
});

describe('the requests', () => {
  // Each call is wrapped in a function because the table is built before beforeAll has loaded the
  // module. In the first row 'c 1/2' must arrive as c%201%2F2: an unencoded slash would split the
  // identifier into two path segments.
  it.each<[string, () => Promise<unknown>, string, string, Record<string, string>]>([
    [
      'history, page 1 of 50 by default',
      () => api.MessageService.getMessages('c 1/2'),
      'GET',
      '/api/messages/c%201%2F2',
      { page: '1', limit: '50' },
    ],
    ['history, another page', () => api.MessageService.getMessages('c1', 3, 20), 'GET', '/api/messages/c1', { page: '3', limit: '20' }],
    ['agronomists', () => api.ConsultationService.getAgronomists(), 'GET', '/api/consultations/agronomists', {}],
    ['my consultations', () => api.ConsultationService.getMyConsultations(), 'GET', '/api/consultations', {}],
    [
      'an agronomist’s plans',
      () => api.SubscriptionPlanService.getAgronomistPlans('a/1'),
      'GET',
      '/api/subscription-plans/agronomist/a%2F1',
      {},
    ],
    ['read mark over REST', () => api.MessageService.markAsRead('c1'), 'PUT', '/api/messages/c1/read', {}],
  ])('%s', async (_label, call, method, path, query) => {
    await call();
    expect(received[0]).toMatchObject({ method, path, query });
  });

  it('opens a consultation with the agronomist in the body', async () => {
    await api.ConsultationService.createConsultation('a1');
    expect(received[0]).toMatchObject({ method: 'POST', path: '/api/consultations' });
    expect(JSON.parse(received[0].body)).toEqual({ agronomistId: 'a1' });
  });
});

describe('list answers', () => {
  // No request is made here: listOf gets the answers directly, and both a refusal and a missing
  // answer give an empty list.
  it.each<[string, unknown, unknown[]]>([
    ['in the envelope', { success: true, data: [1, 2] }, [1, 2]],
    ['a refusal', { success: false, message: 'No' }, []],
    ['nothing', null, []],
  ])('%s', (_label, answer, items) => expect(api.listOf(answer as never)).toEqual(items));
});
