/**
 * The shop: categories, products (search and filters), orders.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  Category,
  Id,
  IdempotencyHeaders,
  Order,
  OrderQuote,
  OrderRequest,
  type PaymentMethod,
  Product,
  QuoteRequest,
} from '@tellumo/contract';
import { Type } from 'typebox';

import { currentUser } from '../auth/guards.js';
import { InvalidPhoneNumberError, normalizePhoneNumber } from '../auth/phone.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { Envelope, ok, sendSerialised } from '../http/envelope.js';
import { badRequest, notFound } from '../http/errors.js';
import { moneyPhone, type Payments } from '../payments/service.js';
import { fitRows } from '../http/rowGuard.js';
import { baseUrl, UPLOAD_NAME, type UploadStore } from '../uploads/store.js';
import { orderAnswers } from '../cache/userAnswers.js';
import { cachedCatalogueRead } from './catalogueCache.js';
import { ShopService } from './service.js';
import { fieldText } from '../http/validation.js';
import { cursorQuery, PAGES, pageKey, pageOf, pageQuery, pageWithCursor } from '../http/paging.js';
import { languageOf } from '../i18n/language.js';

/**
 * The `database` and `payments` go straight into the `ShopService`, while `config` supplies the
 * delivery fee, the phone rules and the public address, and `uploads` turns stored picture names
 * into addresses.
 */
export interface ShopDeps {
  config: Config;
  database: Database;
  payments: Payments;
  uploads: UploadStore;
}

/** An operator's picture address as it may be shown: http(s), or a path of this site; else none (''). */
function safeImageAddress(stored: string): string {
  const value = stored.trim();
  if (/^https?:\/\/[^\s]+$/i.test(value)) return value;
  // Browsers read "//host/a.png" as an address on another host, and treat a backslash like a
  // slash, so both forms are turned away: "/img/a.png" passes, "//host/a.png" gives ''. An empty
  // result makes `toProduct` leave `imageUrl` out of the product.
  if (value.startsWith('/') && !value.startsWith('//') && !/[\s\\]/.test(value)) return value;
  return '';
}

/**
 * The schema alone lets a value of only spaces through; here it counts as missing and is answered
 * as a bad request. Callers must use the returned, trimmed text and not the original.
 */
function required(value: string, field: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw badRequest(fieldText.required(field));
  return trimmed;
}

export async function shopRoutes(instance: FastifyInstance, deps: ShopDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // The courier calls this number: it must be one, kept as the customer wrote it.
  const deliveryPhone = (typed: string) => {
    try {
      // Called only for the error it may throw; the normalised number is dropped and the typed one
      // is returned.
      normalizePhoneNumber(typed, deps.config);
      return typed;
    } catch (error) {
      // Only a number that fails to parse becomes a bad request; anything else is rethrown
      // unchanged, so an internal failure is not blamed on the customer's input.
      if (error instanceof InvalidPhoneNumberError) throw badRequest('Enter a delivery phone number such as 670000000 or +237670000000.');
      throw error;
    }
  };
  // Building the service also registers the 'ORDER' settle and undo handlers with `payments`, so
  // this has to happen even though no route has been called yet.
  const shop = new ShopService(deps.database, deps.payments, deps.config.deliveryFee);
  // Product pictures are either our stored uploads or addresses set by an operator: only http(s)
  // addresses and paths of this site go out, never a "javascript:" or "data:" address.
  const imageUrl = (request: FastifyRequest) => (stored: string) =>
    UPLOAD_NAME.test(stored) ? deps.uploads.urlOf(stored, request) : safeImageAddress(stored);

  app.get(
    '/categories',
    { schema: { tags: ['shop'], summary: 'Product categories', response: { 200: Envelope(Type.Array(Category)) } } },
    async (request) => ok(await shop.categories(languageOf(request.headers['accept-language']))),
  );

  app.get(
    '/products',
    {
      schema: {
        tags: ['shop'],
        summary: 'Products, optionally filtered',
        description:
          '`search` looks in names, descriptions and category names (case-insensitive); `disease` is a diagnosis display name such as "Late Blight".',
        querystring: Type.Object({
          search: Type.Optional(Type.String({ maxLength: 100 })),
          categoryId: Type.Optional(Type.String({ maxLength: 100 })),
          disease: Type.Optional(Type.String({ maxLength: 100 })),
          ...pageQuery(PAGES.products),
        }),
        response: { 200: Envelope(Type.Array(Product)) },
      },
    },
    async (request, reply) => {
      const page = pageOf(request.query, PAGES.products);
      // The list is the most read answer: it is kept serialised, per filter, page and the address its pictures use.
      const { search, categoryId, disease } = request.query;
      // Whatever changes the answer must be part of this key, or one reader gets another's list: a
      // French and an English reader need separate entries, for example. The JSON array keeps the
      // parts apart, so search "ab" with no category differs from search "a" in category "b".
      const key = JSON.stringify([
        'products-answer',
        search?.trim() ?? '',
        categoryId ?? '',
        disease ?? '',
        page.limit,
        page.offset,
        languageOf(request.headers['accept-language']),
        baseUrl(request, deps.config.publicUrl),
      ]);
      // What `fitRows` returns is serialised with the route's 200 schema inside the callback, so
      // the kept value is the finished body and a repeat request needs neither the queries nor the
      // serialising.
      const body = await cachedCatalogueRead(key, async () =>
        Buffer.from(
          String(
            reply.serialize(
              fitRows(
                request,
                200,
                ok(await shop.products(request.query, page, imageUrl(request), languageOf(request.headers['accept-language']))),
              ),
            ),
          ),
        ),
      );
      return sendSerialised(reply, body);
    },
  );

  app.get(
    '/products/:id',
    {
      schema: { tags: ['shop'], summary: 'One product', params: Type.Object({ id: Id }), response: { 200: Envelope(Product) } },
    },
    async (request) => {
      const product = await shop.product(request.params.id, imageUrl(request), languageOf(request.headers['accept-language']));
      // The service returns undefined for an unknown id, and the 404 is decided here.
      if (!product) throw notFound('Product not found.');
      return ok(product);
    },
  );

  app.post(
    '/orders/quote',
    {
      schema: {
        tags: ['shop'],
        summary: 'What an order of these lines costs now: prices, the delivery fee and the total to approve',
        body: QuoteRequest,
        response: { 200: Envelope(OrderQuote) },
      },
    },
    async (request) => {
      // The returned user is not used, since a quote is the same whoever asks.
      currentUser(request);
      // Repeated products are merged first: lines of 2 and 3 of a product at 500 become one line
      // of 5 for 2500, and a fee of 1000 makes `grandTotal` 3500. No stock is checked or reserved,
      // so an order placed afterwards can still be refused.
      return ok(await shop.quote(request.body.items));
    },
  );

  app.post(
    '/orders',
    {
      schema: {
        tags: ['shop'],
        summary: 'Place an order; mobile money answers once the operator has settled or refused',
        description:
          'Prices come from the catalogue. Mobile money is asked for `grandTotal`: the products (`totalAmount`) and the delivery fee (`deliveryFee`). `expectedTotal`, the total the customer approved, refuses the order with 409 when it would cost anything else. A refused or unanswered payment is answered 200 with `success: false` and the reason. An `Idempotency-Key` header makes retries safe: a retry of the same attempt gets its outcome (waiting for a payment still pending), and the same key with other lines, method, payer or delivery is 409.',
        headers: IdempotencyHeaders,
        body: OrderRequest,
        response: { 201: Envelope(Order), 200: Envelope(Order) },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      const method = body.paymentMethod as PaymentMethod;
      let payerPhone: string | null = null;
      // Every method except cash is treated as mobile money, the same test `placeNewOrder` makes.
      // For cash, a number sent by the client is ignored and the payer stays null.
      if (method !== 'CASH_ON_DELIVERY') {
        if (!body.phoneNumber?.trim()) throw badRequest('Please enter the mobile money number that pays.');
        payerPhone = moneyPhone(body.phoneNumber, deps.config);
      }
      // The fields are checked in this order, so the first missing one is reported. Trimming also
      // matters to retries, because `sameOrder` compares each field exactly: " Douala " and
      // "Douala" match, and absent notes equal empty ones. The phone stays as typed, so a retry
      // that writes the same number differently is a conflict.
      const shipping = {
        fullName: required(body.shipping.fullName, 'fullName'),
        phone: deliveryPhone(required(body.shipping.phone, 'phone')),
        address: required(body.shipping.address, 'address'),
        city: required(body.shipping.city, 'city'),
        notes: body.shipping.notes?.trim() ?? '',
      };
      // Without a key no earlier order is looked up. Without `expectedTotal` the price comparison
      // is skipped; with it, products of 5000 and a fee of 1000 need exactly 6000. A refused or
      // still pending payment leaves this call as a thrown error, so the lines below run only when
      // there is an order to return.
      const { order, replayed } = await shop.placeOrder(user.id, {
        items: body.items,
        paymentMethod: method,
        payerPhone,
        shipping,
        idempotencyKey: request.headers['idempotency-key'] ?? null,
        expectedTotal: body.expectedTotal ?? null,
      });
      // A replay created nothing, so it answers 200, and only a new order answers 201.
      reply.code(replayed ? 200 : 201);
      return ok(order, 'Order placed');
    },
  );

  app.get(
    '/orders',
    {
      schema: {
        tags: ['shop'],
        summary: "The signed-in user's orders, newest first",
        querystring: Type.Object({ ...pageQuery(PAGES.orders), ...cursorQuery() }),
        response: { 200: Envelope(Type.Array(Order)) },
      },
    },
    async (request, reply) => {
      const userId = currentUser(request).id;
      const page = pageWithCursor(request.query, PAGES.orders);
      // Answers are kept under the user's id as well as the page, so one customer's orders are not
      // served to another. The callback returns the serialised text, which is why the reply is
      // sent without serialising it again.
      const body = await orderAnswers.read(userId, pageKey(page), async () =>
        String(reply.serialize(ok(await shop.ordersOf(userId, page)))),
      );
      return sendSerialised(reply, body);
    },
  );
}
