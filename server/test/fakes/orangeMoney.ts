/**
 * A local stand-in for Orange Money Cameroon's API (omcoreapis) on 127.0.0.1,
 * with the same paths, headers and bodies: a token (Basic key:secret), every
 * call checked for its Bearer token and X-AUTH-TOKEN, `init` handing out a
 * payToken, `pay` refusing with 417 and Orange's French words by subscriber
 * number, a status per payToken that settles after `settleMs`, notifications
 * to `notifUrl`, and faults on demand (a `pay` processed and then answered 504
 * with an XML body, a dropped connection).
 */
import { randomInt } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The credentials, channel number and PIN are compared exactly with what callers send. Left out,
 * `settleMs` counts as 50 ms and `tokenSeconds` as 3600.
 */
export interface FakeOrangeOptions {
  consumerKey: string;
  consumerSecret: string;
  apiUsername: string;
  apiPassword: string;
  channelMsisdn: string;
  pin: string;
  settleMs?: number;
  tokenSeconds?: number;
}

/** By subscriber number: a refusal at `pay` (417 and its words), or a final status later. */
const REFUSED_AT_PAY: Record<string, string> = {
  '690009101': 'Le solde du compte du payeur est insuffisant',
  '690009103': 'Beneficiaire introuvable',
  '690009105': 'Le montant superieur au montant maximum autorise',
  '690009107': 'Utilisateur bloque',
};
/**
 * These numbers pass `pay` as PENDING and take the status given here when the settle timer fires,
 * instead of SUCCESSFULL.
 */
const FINAL_LATER: Record<string, string> = { '690009102': 'CANCELLED', '690009104': 'EXPIRED' };
/**
 * A payment by this number gets no settle timer, so it stays PENDING and sends no notification by
 * itself.
 */
const NEVER_FINAL = new Set(['690009106']);

/**
 * The status starts at INITIATED, then `pay` moves it to FAILED at once or to PENDING, and the
 * timer sets the last one. The subscriber, amount and notification address exist only after an
 * accepted `pay`, `txnid` only after SUCCESSFULL.
 */
interface Payment {
  family: string;
  payToken: string;
  status: 'INITIATED' | 'PENDING' | 'SUCCESSFULL' | 'FAILED' | 'CANCELLED' | 'EXPIRED';
  subscriber?: string;
  amount?: string;
  notifUrl?: string;
  txnid?: string;
}

export class FakeOrangeMoney {
  /**
   * Filled before any check, so refused calls and token requests are listed too. Paths leave out
   * the query string.
   */
  readonly journal: { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  readonly payments = new Map<string, Payment>();
  #faults: ('504' | 'drop')[] = [];
  /**
   * Token value to its expiry, in milliseconds since the epoch.
   */
  #tokens = new Map<string, number>();
  #server: http.Server;
  #url = '';

  constructor(private readonly opts: FakeOrangeOptions) {
    this.#server = http.createServer((req, res) => void this.handle(req, res));
  }

  get url(): string {
    return this.#url;
  }

  /**
   * Port 0 lets the system pick a free port, so the real one is read back once listening; `url` is
   * empty until then.
   */
  async start(port = 0): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(port, '127.0.0.1', resolve));
    this.#url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this.#url;
  }

  /**
   * `close` calls back only when its connections have ended, so open ones are cut first.
   */
  async stop(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** The next `pay` is processed, then answered 504 (XML) or its connection dropped. */
  failNextPay(fault: '504' | 'drop'): void {
    this.#faults.push(fault);
  }

  /**
   * Tokens stay in the map with an expiry in the past, so the next call with one gets 401 and the
   * client must fetch another.
   */
  expireTokens(): void {
    for (const key of this.#tokens.keys()) this.#tokens.set(key, 0);
  }

  requests(method: string, pathStart: string) {
    return this.journal.filter((j) => j.method === method && j.path.startsWith(pathStart));
  }

  /**
   * A given `url` wins over the address stored by `pay`. The status is sent as passed and the
   * payment is left unchanged, so a test can send one that disagrees with `paymentstatus`.
   */
  async notify(payToken: string, status: string, url?: string): Promise<number> {
    const target = url ?? this.payments.get(payToken)?.notifUrl;
    if (!target) throw new Error(`no notification address for ${payToken}`);
    const answer = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ payToken, status, message: status }),
    });
    return answer.status;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    this.journal.push({ method: req.method ?? '', path: url.pathname, headers: req.headers, body: raw });
    const send = (status: number, body: unknown) => {
      res.statusCode = status;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };
    const fault = (message: string) => send(401, { fault: { code: 900901, message, description: message } });

    // Comes before the Bearer check, since a client asking for a token has none yet.
    if (url.pathname === '/token' && req.method === 'POST') {
      const basic = `Basic ${Buffer.from(`${this.opts.consumerKey}:${this.opts.consumerSecret}`).toString('base64')}`;
      if (req.headers.authorization !== basic || !raw.includes('grant_type=client_credentials')) return fault('Invalid Credentials');
      const value = `orange-${randomInt(1e9)}`;
      const seconds = this.opts.tokenSeconds ?? 3600;
      this.#tokens.set(value, Date.now() + seconds * 1000);
      return send(200, { access_token: value, scope: 'default', token_type: 'bearer', expires_in: seconds });
    }
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    // An unknown token counts as expiry 0, so it is refused just like an expired one.
    if (!bearer || (this.#tokens.get(bearer) ?? 0) <= Date.now()) return fault('Invalid Credentials');
    if (req.headers['x-auth-token'] !== Buffer.from(`${this.opts.apiUsername}:${this.opts.apiPassword}`).toString('base64'))
      return fault('Invalid X-AUTH-TOKEN');

    // `/omcoreapis/1.0.2/mp/paymentstatus/MP12` gives family `mp`, action `paymentstatus` and
    // token `MP12`. Without a last segment the token is undefined.
    const route = /^\/omcoreapis\/1\.0\.2\/(mp|cashin|cashout)\/(init|pay|paymentstatus)(?:\/(.+))?$/.exec(url.pathname);
    if (!route) return send(404, { message: 'Not found' });
    const [, family, action, token] = route;
    if (action === 'init' && req.method === 'POST') {
      const payToken = `${family.toUpperCase()}${Date.now()}${randomInt(1e6)}`;
      this.payments.set(payToken, { family, payToken, status: 'INITIATED' });
      return send(200, { message: 'Payment request successfully initiated', data: { payToken } });
    }
    if (action === 'pay' && req.method === 'POST') {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        return send(400, { message: 'Bad request' });
      }
      const payment = this.payments.get(String(body.payToken));
      // A payToken works only under the family whose `init` issued it.
      if (!payment || payment.family !== family) return send(400, { message: 'payToken inconnu' });
      // One `pay` uses up the token, even when refused with 417 or answered by an injected fault.
      // A repeat gets 400, so the outcome has to come from `paymentstatus`.
      if (payment.status !== 'INITIATED') return send(400, { message: 'payToken deja utilise' });
      const subscriber = String(body.subscriberMsisdn ?? '');
      // The subscriber is nine digits without country code, and the amount a string of digits:
      // "500" passes, the number 500 and "5.00" do not.
      if (!/^6\d{8}$/.test(subscriber) || typeof body.amount !== 'string' || !/^\d+$/.test(body.amount))
        return send(400, { message: 'Parametres invalides' });
      if (body.pin !== this.opts.pin || body.channelUserMsisdn !== this.opts.channelMsisdn)
        return send(400, { message: 'Marchand invalide' });
      if (typeof body.orderId !== 'string' || body.orderId.length > 20) return send(400, { message: 'orderId invalide' });
      const refusal = REFUSED_AT_PAY[subscriber];
      if (refusal) {
        payment.status = 'FAILED';
        return send(417, {
          message: refusal,
          data: { payToken: payment.payToken, status: 'FAILED', inittxnstatus: '417', inittxnmessage: refusal },
        });
      }
      // Changes the object held in `payments`, so `paymentstatus` and the timer below see the same
      // state.
      Object.assign(payment, {
        status: 'PENDING',
        subscriber,
        amount: body.amount,
        notifUrl: typeof body.notifUrl === 'string' ? body.notifUrl : undefined,
      });
      if (!NEVER_FINAL.has(subscriber)) {
        setTimeout(() => {
          // The status is set before the notification goes out, so a receiver that checks back at
          // once reads the final one.
          payment.status = (FINAL_LATER[subscriber] as Payment['status']) ?? 'SUCCESSFULL';
          if (payment.status === 'SUCCESSFULL') payment.txnid = `MP${Date.now()}.${randomInt(1000, 9999)}`;
          // A failed delivery is swallowed and not repeated; otherwise it would surface as an
          // unhandled rejection.
          if (payment.notifUrl) void this.notify(payment.payToken, payment.status).catch(() => undefined);
        }, this.opts.settleMs ?? 50).unref();
      }
      // Taken only after the payment is PENDING and its timer set, so it still settles though the
      // caller saw a failure. A `pay` refused earlier leaves the queue untouched.
      const injected = this.#faults.shift();
      if (injected === 'drop') return void req.socket.destroy();
      if (injected === '504') {
        res.statusCode = 504;
        res.setHeader('content-type', 'application/xml');
        return void res.end(
          '<am:fault xmlns:am="http://wso2.org/apimanager"><am:code>504</am:code><am:message>Gateway Timeout</am:message></am:fault>',
        );
      }
      return send(200, {
        message: 'Paiement e-commerce en cours',
        data: { payToken: payment.payToken, subscriberMsisdn: subscriber, amount: body.amount, status: 'PENDING', inittxnstatus: '200' },
      });
    }
    if (action === 'paymentstatus' && req.method === 'GET') {
      const payment = this.payments.get(decodeURIComponent(token ?? ''));
      if (!payment || payment.family !== family) return send(404, { message: 'payToken inconnu' });
      // Until they are set, `txnid` and `amount` are undefined and drop out of the JSON.
      return send(200, {
        message: 'Transaction',
        data: { payToken: payment.payToken, status: payment.status, txnid: payment.txnid, amount: payment.amount },
      });
    }
    // Reached by a known action with the wrong method, such as GET on `init`.
    return send(404, { message: 'Not found' });
  }
}
