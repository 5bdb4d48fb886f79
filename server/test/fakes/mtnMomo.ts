/**
 * A local stand-in for the MTN MoMo Open API on 127.0.0.1, with the same
 * paths, headers and bodies as MTN's, for the adapter's tests (and by hand:
 * `npm run fake:mtn -w @tellumo/server`).
 *
 * - Tokens per product (Basic apiUser:apiKey and the product's subscription
 *   key; 411 without Content-Length), expiring after `tokenSeconds`.
 * - Request to pay and transfer: every header and field checked as MTN does;
 *   202 empty; a reused X-Reference-Id is 409 RESOURCE_ALREADY_EXIST and leaves
 *   the first transaction as it was.
 * - A state machine per reference: PENDING, then after `settleMs` SUCCESSFUL
 *   (with a financialTransactionId) or FAILED with the reason the payer's
 *   number chooses (MTN's sandbox numbers, and Cameroon-style ones).
 * - Callbacks to X-Callback-Url (unsigned, without the reference) once final;
 *   none, late or duplicated on demand, and forged ones sent by the tests.
 * - Faults on demand: the next create answers 500, or is processed and its
 *   connection dropped; a number whose status never leaves PENDING.
 * - A journal of every request (never printed).
 */
import { randomInt } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

type Product = 'collection' | 'disbursement';

export interface FakeMtnCredentials {
  subscriptionKey: string;
  apiUser: string;
  apiKey: string;
}

export interface FakeMtnOptions {
  environment?: string;
  currency?: string;
  collection: FakeMtnCredentials;
  disbursement: FakeMtnCredentials;
  settleMs?: number;
  tokenSeconds?: number;
}

/** The outcome each payer (collection) or payee (transfer) number gets: the national number's last digits decide. */
const OUTCOMES: Record<string, { collect: string | null; transfer: string | null }> = {
  '46733123450': { collect: 'INTERNAL_PROCESSING_ERROR', transfer: 'INTERNAL_PROCESSING_ERROR' },
  '46733123451': { collect: 'APPROVAL_REJECTED', transfer: 'APPROVAL_REJECTED' },
  '46733123452': { collect: 'EXPIRED', transfer: 'EXPIRED' },
  '46733123455': { collect: 'PAYER_NOT_FOUND', transfer: 'NOT_ENOUGH_FUNDS' },
  '46733123456': { collect: 'PAYEE_NOT_ALLOWED_TO_RECEIVE', transfer: 'PAYER_LIMIT_REACHED' },
  '46733123457': { collect: 'NOT_ALLOWED', transfer: 'PAYEE_NOT_FOUND' },
  // Cameroon-style numbers, so production-format input is exercised.
  '237670009101': { collect: 'NOT_ENOUGH_FUNDS', transfer: 'NOT_ENOUGH_FUNDS' },
  '237670009102': { collect: 'APPROVAL_REJECTED', transfer: 'APPROVAL_REJECTED' },
  '237670009103': { collect: 'PAYER_NOT_FOUND', transfer: 'PAYEE_NOT_FOUND' },
  '237670009104': { collect: 'EXPIRED', transfer: 'EXPIRED' },
  '237670009105': { collect: 'PAYER_LIMIT_REACHED', transfer: 'PAYER_LIMIT_REACHED' },
};
/** Accepted, and PENDING for ever (MTN's "delayed" sandbox number, and a Cameroon one). */
const NEVER_FINAL = new Set(['46733123454', '237670009106']);

interface Transaction {
  product: Product;
  reference: string;
  body: Record<string, unknown>;
  msisdn: string;
  createdAt: number;
  callbackUrl: string | null;
  final: { status: 'SUCCESSFUL' | 'FAILED'; reason?: string; financialTransactionId?: string } | null;
  forcedStatus?: 'SUCCESSFUL' | 'FAILED';
  callbacksSent: number;
}

export interface JournalEntry {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export class FakeMtnMomo {
  readonly journal: JournalEntry[] = [];
  readonly transactions = new Map<string, Transaction>();
  /** Callbacks: "once" as MTN documents, "none", or "twice" (a repeat as observed in the sandbox). */
  callbacks: 'once' | 'none' | 'twice' = 'once';
  /** The reason of a failure as a bare string (the sandbox) or as {code, message} (some fixtures). */
  reasonShape: 'string' | 'object' = 'string';
  /** Status answers report this amount instead of the one asked (an operator's error the adapter must catch). */
  reportedAmount: string | null = null;
  #faults: ('500' | 'drop')[] = [];
  #tokens = new Map<string, { product: Product; until: number }>();
  #server: http.Server;
  #url = '';
  readonly environment: string;
  readonly currency: string;

  constructor(private readonly opts: FakeMtnOptions) {
    this.environment = opts.environment ?? 'sandbox';
    this.currency = opts.currency ?? 'XAF';
    this.#server = http.createServer((req, res) => void this.handle(req, res));
  }

  get url(): string {
    return this.#url;
  }

  async start(port = 0): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(port, '127.0.0.1', resolve));
    this.#url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this.#url;
  }

  async stop(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** The next create request answers 500 (not processed), or is processed and its connection dropped. */
  failNextCreate(fault: '500' | 'drop'): void {
    this.#faults.push(fault);
  }

  /** Ends every token now, as if an hour had passed. */
  expireTokens(): void {
    for (const token of this.#tokens.values()) token.until = 0;
  }

  /** Settles a pending reference now (a payer who approves at last). */
  settleNow(reference: string, status: 'SUCCESSFUL' | 'FAILED' = 'SUCCESSFUL'): void {
    const t = this.transactions.get(reference);
    if (t) t.forcedStatus = status;
  }

  /** Posts a callback to a reference's callback address, whatever its real state (a forgery or a repeat). */
  async sendCallback(reference: string, document: Record<string, unknown>, url?: string): Promise<number> {
    const t = this.transactions.get(reference);
    const target = url ?? t?.callbackUrl;
    if (!target) throw new Error(`no callback address for ${reference}`);
    const answer = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(document),
    });
    return answer.status;
  }

  requests(method: string, pathStart: string): JournalEntry[] {
    return this.journal.filter((j) => j.method === method && j.path.startsWith(pathStart));
  }

  private credentials(product: Product): FakeMtnCredentials {
    return product === 'collection' ? this.opts.collection : this.opts.disbursement;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    this.journal.push({ method: req.method ?? '', path: url.pathname, headers: req.headers, body: raw });
    const send = (status: number, body?: unknown) => {
      res.statusCode = status;
      if (body === undefined) return void res.end();
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };

    const token = /^\/(collection|disbursement)\/token\/$/.exec(url.pathname);
    if (token && req.method === 'POST') return this.issueToken(token[1] as Product, req, raw, send);

    const create = /^\/(collection)\/v1_0\/requesttopay$|^\/(disbursement)\/v1_0\/transfer$/.exec(url.pathname);
    const read = /^\/(collection)\/v1_0\/requesttopay\/([^/]+)$|^\/(disbursement)\/v1_0\/transfer\/([^/]+)$/.exec(url.pathname);
    const product = (create?.[1] ?? create?.[2] ?? read?.[1] ?? read?.[3]) as Product | undefined;
    if (!product) return send(404, { code: 'RESOURCE_NOT_FOUND', message: 'Requested resource was not found.' });
    const refusal = this.checkProductCall(product, req);
    if (refusal) return send(refusal.status, refusal.body);

    if (create && req.method === 'POST') {
      const fault = this.#faults.shift();
      if (fault === '500') return send(500, { code: 'INTERNAL_PROCESSING_ERROR', message: 'An internal error occurred.' });
      const answer = this.createTransaction(product, req, raw);
      if (fault === 'drop') {
        // Processed, then the connection is cut before any answer: the caller cannot know.
        req.socket.destroy();
        return;
      }
      return send(answer.status, answer.body);
    }
    if (read && req.method === 'GET') {
      const reference = decodeURIComponent(read[2] ?? read[4]);
      const t = this.transactions.get(reference);
      if (!t || t.product !== product) return send(404, { code: 'RESOURCE_NOT_FOUND', message: 'Requested resource was not found.' });
      return send(200, this.document(t));
    }
    return send(404, { code: 'RESOURCE_NOT_FOUND', message: 'Requested resource was not found.' });
  }

  private issueToken(product: Product, req: http.IncomingMessage, raw: string, send: (s: number, b?: unknown) => void): void {
    const creds = this.credentials(product);
    if (req.headers['content-length'] === undefined) return send(411);
    if (raw.length > 0) return send(400, { code: 'BAD_REQUEST', message: 'The token call takes no body.' });
    if (req.headers['ocp-apim-subscription-key'] !== creds.subscriptionKey) {
      return send(401, {
        statusCode: 401,
        message: 'Access denied due to invalid subscription key. Make sure to provide a valid key for an active subscription.',
      });
    }
    const basic = `Basic ${Buffer.from(`${creds.apiUser}:${creds.apiKey}`).toString('base64')}`;
    if (req.headers.authorization !== basic) return send(401, { error: 'login_failed', message: 'Login failed' });
    const value = `fake-${product}-${randomInt(1e9)}-${Date.now()}`;
    const seconds = this.opts.tokenSeconds ?? 3600;
    this.#tokens.set(value, { product, until: Date.now() + seconds * 1000 });
    send(200, { access_token: value, token_type: 'access_token', expires_in: seconds });
  }

  private checkProductCall(product: Product, req: http.IncomingMessage): { status: number; body: unknown } | null {
    if (req.headers['ocp-apim-subscription-key'] !== this.credentials(product).subscriptionKey) {
      return { status: 401, body: { statusCode: 401, message: 'Access denied due to invalid subscription key.' } };
    }
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    const token = bearer ? this.#tokens.get(bearer) : undefined;
    if (!token || token.product !== product || token.until <= Date.now()) {
      return { status: 401, body: { statusCode: 401, message: 'Access denied due to missing or expired token.' } };
    }
    if (req.headers['x-target-environment'] !== this.environment) {
      return { status: 400, body: { code: 'NOT_ALLOWED_TARGET_ENVIRONMENT', message: 'Access to target environment is forbidden.' } };
    }
    return null;
  }

  private createTransaction(product: Product, req: http.IncomingMessage, raw: string): { status: number; body?: unknown } {
    const reference = String(req.headers['x-reference-id'] ?? '');
    if (!UUID_V4.test(reference)) return { status: 400, body: { code: 'BAD_REQUEST', message: 'X-Reference-Id must be a UUID v4.' } };
    if (this.transactions.has(reference)) {
      return { status: 409, body: { code: 'RESOURCE_ALREADY_EXIST', message: 'Duplicated reference id. Creation of resource failed.' } };
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return { status: 400, body: { code: 'BAD_REQUEST', message: 'The body is not JSON.' } };
    }
    const party = (product === 'collection' ? body.payer : body.payee) as { partyIdType?: unknown; partyId?: unknown } | undefined;
    if (typeof body.amount !== 'string' || !/^\d+$/.test(body.amount))
      return { status: 400, body: { code: 'BAD_REQUEST', message: 'amount' } };
    if (body.currency !== this.currency) return { status: 400, body: { code: 'INVALID_CURRENCY', message: 'Currency not supported.' } };
    if (party?.partyIdType !== 'MSISDN' || typeof party.partyId !== 'string' || !/^\d+$/.test(party.partyId)) {
      return { status: 400, body: { code: 'BAD_REQUEST', message: 'party' } };
    }
    for (const field of ['payerMessage', 'payeeNote']) {
      const value = body[field];
      if (typeof value !== 'string' || value.length === 0 || value.length > 160 || value.includes("'")) {
        return { status: 400, body: { code: 'BAD_REQUEST', message: field } };
      }
    }
    const callbackUrl = typeof req.headers['x-callback-url'] === 'string' ? req.headers['x-callback-url'] : null;
    if (callbackUrl && new URL(callbackUrl).hostname !== '127.0.0.1') {
      return { status: 400, body: { code: 'INVALID_CALLBACK_URL_HOST', message: 'Callback URL host is not allowed.' } };
    }
    const t: Transaction = {
      product,
      reference,
      body,
      msisdn: party.partyId,
      createdAt: Date.now(),
      callbackUrl,
      final: null,
      callbacksSent: 0,
    };
    this.transactions.set(reference, t);
    if (!NEVER_FINAL.has(t.msisdn)) setTimeout(() => this.finish(t), this.opts.settleMs ?? 50).unref();
    return { status: 202 };
  }

  private finish(t: Transaction): void {
    if (t.final) return;
    const failure = OUTCOMES[t.msisdn]?.[t.product === 'collection' ? 'collect' : 'transfer'];
    t.final = failure
      ? { status: 'FAILED', reason: failure }
      : { status: 'SUCCESSFUL', financialTransactionId: String(randomInt(100_000_000, 999_999_999)) };
    if (t.callbackUrl && this.callbacks !== 'none') {
      const times = this.callbacks === 'twice' ? 2 : 1;
      for (let i = 0; i < times; i += 1) {
        t.callbacksSent += 1;
        void this.sendCallback(t.reference, this.document(t)).catch(() => undefined);
      }
    }
  }

  private document(t: Transaction): Record<string, unknown> {
    if (t.forcedStatus && !t.final) {
      t.final =
        t.forcedStatus === 'SUCCESSFUL'
          ? { status: 'SUCCESSFUL', financialTransactionId: String(randomInt(100_000_000, 999_999_999)) }
          : { status: 'FAILED', reason: 'EXPIRED' };
    }
    const party = t.product === 'collection' ? { payer: t.body.payer } : { payee: t.body.payee };
    const base = {
      externalId: t.body.externalId,
      amount: this.reportedAmount ?? t.body.amount,
      currency: t.body.currency,
      ...party,
      payerMessage: t.body.payerMessage,
      payeeNote: t.body.payeeNote,
    };
    if (!t.final) return { ...base, status: 'PENDING' };
    if (t.final.status === 'SUCCESSFUL') return { ...base, status: 'SUCCESSFUL', financialTransactionId: t.final.financialTransactionId };
    const reason = this.reasonShape === 'string' ? t.final.reason : { code: t.final.reason, message: t.final.reason };
    return { ...base, status: 'FAILED', reason };
  }
}
