/**
 * The shop's rules: catalogue reads, placing orders and moving them through
 * their statuses. Every price comes from the catalogue; stock is taken inside
 * the order's transaction, so concurrent orders never sell more than there is.
 * The queries are in repository.ts; a mobile money order's payment goes
 * through Payments, with the shop's own settle and undo.
 */
import { afterCommit, type Database, type Executor } from '../db/database.js';
import { newId as newOrderId, nowIso, textList } from '../db/util.js';
import { badRequest, conflict, declined, HttpError, notFound } from '../http/errors.js';
import type { Page } from '../http/paging.js';
import type { ProviderCode } from '../payments/provider.js';
import { collectionFailureMessage, type Payments } from '../payments/service.js';
import { asOneAttempt } from '../payments/attempts.js';
import { notify } from '../notifications/service.js';
import { englishDiseaseName } from '../diagnosis/inFrench.js';
import type { Language } from '../i18n/language.js';
import { DISEASE_NAMES } from '../model/onnxClassifier.js';
import { CLASS_ADVICE } from '../model/advice.js';
import type { Order, OrderQuote, OrderStatus, PaymentMethod, Product, Shipping } from '@tellumo/contract';
import { cachedCatalogueRead, catalogueChanged } from './catalogueCache.js';
import { type ProductFilter, type ProductRow, ShopRepository } from './repository.js';
import type { OrdersTable } from './tables.js';

export type { ProductFilter } from './repository.js';
export type ProductView = Product;
export type OrderView = Order;
export const ORDER_STATUSES = ['PENDING', 'PROCESSING', 'SHIPPED', 'DELIVERED', 'CANCELLED'] as const satisfies readonly OrderStatus[];

/** The statuses an order may move to from each status. */
const NEXT_STATUSES: Record<OrderStatus, readonly OrderStatus[]> = {
  PENDING: ['PROCESSING', 'CANCELLED'],
  PROCESSING: ['SHIPPED', 'CANCELLED'],
  SHIPPED: ['DELIVERED'],
  DELIVERED: [],
  CANCELLED: [],
};

export interface OrderRequest {
  items: { productId: string; quantity: number }[];
  paymentMethod: PaymentMethod;
  /** Normalised mobile money number; required for MTN_MOMO and ORANGE_MOMO. */
  payerPhone: string | null;
  shipping: Shipping;
  idempotencyKey: string | null;
  /** The total the customer saw and approved (products and fee); the order is refused when it is no longer the price. */
  expectedTotal?: number | null;
}

/** How long a retry waits, past the payment time limit, for an order another request is still paying. */

/**
 * A disease name as the app sends it: the diagnosis display name, possibly
 * with a note in brackets ("Fall Armyworm (Offline Prediction)").
 */
/**
 * The active ingredients a disease's advice names (in bold, lower case:
 * "**mancozeb**", "**copper**"), for every class of that display name.
 */
function ingredientsNamedFor(disease: string): string[] {
  const named = new Set<string>();
  for (const [id, name] of Object.entries(DISEASE_NAMES)) {
    if (name !== disease) continue;
    for (const match of (CLASS_ADVICE[id] ?? '').matchAll(/\*\*([a-z][a-z-]{3,})\*\*/g)) named.add(match[1]);
  }
  return [...named];
}

export function diseaseTag(input: string): string {
  return input
    .replace(/\s*\([^)]*\)\s*$/, '')
    .trim()
    .toLowerCase();
}

function toProduct(r: ProductRow, tags: Map<string, string[]>, imageUrlOf: (stored: string) => string, language: Language): ProductView {
  const french = language === 'fr';
  return {
    id: r.id,
    name: (french && r.name_fr) || r.name,
    description: (french && r.description_fr) || r.description,
    price: Number(r.price),
    ...(r.image_url && imageUrlOf(r.image_url) ? { imageUrl: imageUrlOf(r.image_url) } : {}),
    stockQuantity: Number(r.stock_quantity),
    category: { id: r.category_id, name: (french && r.category_name_fr) || r.category_name },
    diseases: tags.get(r.id) ?? [],
    ...optional('activeIngredient', r.active_ingredient),
    ...optional('dose', (french && r.dose_fr) || r.dose),
    ...optional('howToApply', (french && r.how_to_apply_fr) || r.how_to_apply),
    ...optional('packSize', r.pack_size),
    ...optional('safety', (french && r.safety_fr) || r.safety),
    ...(r.crops ? { crops: textList(r.crops) } : {}),
  };
}

function optional<K extends string>(key: K, value: string | null | undefined): Partial<Record<K, string>> {
  return value ? ({ [key]: value } as Record<K, string>) : {};
}

export class ShopService {
  private readonly repo: ShopRepository;

  constructor(
    private readonly database: Database,
    private readonly payments: Payments,
    /** The flat delivery fee of every order, whole FCFA. */
    private readonly deliveryFee: number,
  ) {
    this.repo = new ShopRepository(database.db);
    payments.registerPayer('ORDER', {
      settled: async (trx, payment) => {
        if (payment.order_id) await this.repo.updateOrder(payment.order_id, { payment_status: 'SUCCESS' }, undefined, trx);
      },
      undo: async (trx, payment) => {
        if (payment.order_id) await failOrder(trx, payment.order_id);
      },
    });
  }

  async categories(language: Language = 'en'): Promise<{ id: string; name: string }[]> {
    const rows = await cachedCatalogueRead('categories', () => this.repo.categories());
    return rows.map((c) => ({ id: c.id, name: (language === 'fr' && c.name_fr) || c.name }));
  }

  /** One page of the catalogue (the route keeps its answer until the catalogue changes). */
  async products(
    filter: ProductFilter,
    page: Page,
    imageUrlOf: (stored: string) => string,
    language: Language = 'en',
  ): Promise<ProductView[]> {
    // A French reader's "Buy Treatment" names the disease in French; the products are tagged in English.
    const english = filter.disease ? englishDiseaseName(filter.disease.trim(), DISEASE_NAMES) : '';
    const disease = english ? diseaseTag(english) : '';
    // "Buy Treatment" lists every product whose active ingredient the disease's advice names, tagged or not.
    const ingredients = english ? ingredientsNamedFor(english) : [];
    const rows = await this.repo.products({ ...filter, disease: disease || undefined, ingredients }, page);
    const tags = await this.repo.diseasesOf(rows.map((r) => r.id));
    return rows.map((r) => toProduct(r, tags, imageUrlOf, language));
  }

  async product(id: string, imageUrlOf: (stored: string) => string, language: Language = 'en'): Promise<ProductView | undefined> {
    const row = await this.repo.product(id);
    if (!row) return undefined;
    return toProduct(row, await this.repo.diseasesOf([row.id]), imageUrlOf, language);
  }

  /**
   * What an order of these lines costs now, with the delivery fee: the figures
   * the order summary shows and mobile money asks the customer to approve.
   */
  async quote(items: { productId: string; quantity: number }[]): Promise<OrderQuote> {
    const lines = mergeLines(items);
    const quoted: OrderQuote['items'] = [];
    for (const line of lines) {
      const product = await this.repo.product(line.productId);
      if (!product) throw notFound(`Product not found: ${line.productId}`);
      const price = Number(product.price);
      quoted.push({ productId: product.id, name: product.name, quantity: line.quantity, price, lineTotal: price * line.quantity });
    }
    const totalAmount = quoted.reduce((sum, line) => sum + line.lineTotal, 0);
    return { items: quoted, totalAmount, deliveryFee: this.deliveryFee, grandTotal: totalAmount + this.deliveryFee };
  }

  /**
   * Places an order: prices from the catalogue, stock taken in the same
   * transaction, then mobile money collected (outside it) for the products
   * and the delivery fee. A collection that fails cancels the order, marks
   * its payment FAILED and puts the stock back before the refusal is answered.
   *
   * A retry with the same Idempotency-Key is the same attempt: it gets the
   * first order's outcome, waiting for its payment while it is pending, and is
   * refused (409) when it asks for anything else (other lines, payer, method
   * or delivery).
   */
  async placeOrder(userId: string, request: OrderRequest): Promise<{ order: OrderView; replayed: boolean }> {
    const { result: order, replayed } = await asOneAttempt(request.idempotencyKey, this.payments.timeoutMs, {
      find: (key) => this.orderByKey(userId, key),
      sameAttempt: async (earlier) => sameOrder(earlier, (await this.orderView(earlier.id))!, request),
      pending: async (earlier) =>
        earlier.payment_method !== 'CASH_ON_DELIVERY' && (await this.repo.order(earlier.id))?.payment_status === 'PENDING',
      outcome: async (earlier) => {
        const row = (await this.repo.order(earlier.id)) ?? earlier;
        if (row.payment_status === 'FAILED') {
          const payment = await this.payments.byOrder(row.id);
          throw orderRefused(
            payment?.status === 'REFUSED' ? { status: 'refused', reason: payment.failure_reason ?? 'refused' } : { status: 'timeout' },
          );
        }
        return (await this.orderView(row.id))!;
      },
      start: () => this.placeNewOrder(userId, request),
      stillPending: PAYMENT_STILL_PENDING,
    });
    return { order, replayed };
  }

  private async orderByKey(userId: string, key: string | null): Promise<OrderRow | undefined> {
    if (!key) return undefined;
    const id = await this.repo.orderIdByKey(userId, key);
    return id ? this.repo.order(id) : undefined;
  }

  private async placeNewOrder(userId: string, request: OrderRequest): Promise<OrderView> {
    const lines = mergeLines(request.items);
    const mobileMoney = request.paymentMethod !== 'CASH_ON_DELIVERY';
    if (mobileMoney && !request.payerPhone) throw badRequest('Please enter the mobile money number that pays.');

    const orderId = newOrderId();
    const payment = await this.database.transaction(async (trx) => {
      const now = nowIso();
      const items: { productId: string; name: string; quantity: number; price: number }[] = [];
      // Fixed order of rows, so two orders of the same products cannot deadlock.
      for (const line of [...lines].sort((a, b) => (a.productId < b.productId ? -1 : 1))) {
        const { taken, product } = await this.repo.takeStock(line.productId, line.quantity, trx);
        if (!product) throw notFound(`Product not found: ${line.productId}`);
        if (!taken) {
          const left = Number(product.stock_quantity);
          throw conflict(
            left === 0
              ? `"${product.name}" is out of stock.`
              : `Not enough stock for "${product.name}": only ${left} left, you asked for ${line.quantity}.`,
          );
        }
        items.push({ productId: product.id, name: product.name, quantity: line.quantity, price: Number(product.price) });
      }
      const total = items.reduce((sum, i) => sum + i.price * i.quantity, 0);
      const due = total + this.deliveryFee;
      if (request.expectedTotal != null && request.expectedTotal !== due) throw conflict(TOTAL_CHANGED(due));
      const order: OrdersTable = {
        id: orderId,
        user_id: userId,
        status: 'PENDING',
        payment_status: 'PENDING',
        payment_method: request.paymentMethod,
        payment_phone: request.payerPhone,
        total_amount: total,
        delivery_fee: this.deliveryFee,
        shipping_full_name: request.shipping.fullName,
        shipping_phone: request.shipping.phone,
        shipping_address: request.shipping.address,
        shipping_city: request.shipping.city,
        shipping_notes: request.shipping.notes,
        idempotency_key: request.idempotencyKey,
        created_at: now,
        updated_at: now,
      };
      // Back in the order the customer listed them.
      const position = new Map(lines.map((l, i) => [l.productId, i]));
      await this.repo.insertOrder(
        order,
        items.map((i) => ({ ...i, position: position.get(i.productId) ?? 0 })),
        trx,
      );
      if (!mobileMoney) return undefined;
      return this.payments.open(
        {
          purpose: 'ORDER',
          payerId: userId,
          orderId,
          amount: due,
          provider: request.paymentMethod as ProviderCode,
          phone: request.payerPhone!,
        },
        trx,
      );
    });
    // The stock changed: the catalogue's cached reads are out of date.
    catalogueChanged();

    if (payment) {
      const outcome = await this.payments.collect(payment);
      // The operator still holds it: the order waits for its answer, neither paid nor refused.
      if (outcome.status === 'pending') throw new HttpError(202, PAYMENT_STILL_PENDING);
      if (outcome.status !== 'settled') throw orderRefused(outcome);
    }
    return (await this.orderView(orderId))!;
  }

  async ordersOf(userId: string, page: Page): Promise<OrderView[]> {
    return this.withItems(await this.repo.ordersOf(userId, page));
  }

  async orderView(id: string, tx?: Executor): Promise<OrderView | undefined> {
    const row = await this.repo.order(id, tx);
    return row ? (await this.withItems([row], tx))[0] : undefined;
  }

  private async withItems(rows: OrdersTable[], tx?: Executor): Promise<OrderView[]> {
    if (rows.length === 0) return [];
    const items = await this.repo.itemsOf(
      rows.map((r) => r.id),
      tx,
    );
    return rows.map((r) => ({
      id: r.id,
      status: r.status,
      paymentStatus: r.payment_status,
      paymentMethod: r.payment_method,
      totalAmount: Number(r.total_amount),
      deliveryFee: Number(r.delivery_fee),
      grandTotal: Number(r.total_amount) + Number(r.delivery_fee),
      createdAt: r.created_at,
      updatedAt: r.updated_at,
      items: items
        .filter((i) => i.order_id === r.id)
        .map((i) => ({
          id: i.id,
          productId: i.product_id,
          product: { id: i.product_id, name: i.product_name },
          quantity: Number(i.quantity),
          price: Number(i.price),
          lineTotal: Number(i.price) * Number(i.quantity),
        })),
      shipping: {
        fullName: r.shipping_full_name,
        phone: r.shipping_phone,
        address: r.shipping_address,
        city: r.shipping_city,
        notes: r.shipping_notes,
      },
    }));
  }
}

const PAYMENT_STILL_PENDING =
  'The mobile money payment of this order is still waiting for an answer. Approve it on your phone, then look at your orders.';
const TOTAL_CHANGED = (due: number) => `The prices changed: this order now costs ${due} FCFA. Check the summary and confirm again.`;

type OrderRow = OrdersTable;

/** A mobile money order whose payment did not go through: 200, success false, the reason for the screen. */
function orderRefused(outcome: { status: 'refused'; reason: string } | { status: 'timeout' }): HttpError {
  return declined(`${collectionFailureMessage(outcome)} Your order was not placed.`);
}

/**
 * A retry (same Idempotency-Key) is the first order only when
 * it asks for the same order: the same key with other products, quantities,
 * payment method, payer number or delivery details is a client mistake,
 * refused rather than silently answered with an order it did not ask for.
 */
function sameOrder(row: OrderRow, earlier: OrderView, request: OrderRequest): boolean {
  const asked = mergeLines(request.items)
    .map((l) => `${l.productId}×${l.quantity}`)
    .sort();
  const placed = mergeLines(earlier.items.map((i) => ({ productId: i.productId, quantity: i.quantity })))
    .map((l) => `${l.productId}×${l.quantity}`)
    .sort();
  const sameShipping = (Object.keys(request.shipping) as (keyof Shipping)[]).every(
    (field) => (request.shipping[field] ?? '') === (earlier.shipping[field] ?? ''),
  );
  const samePayer = (request.payerPhone ?? null) === (row.payment_phone ?? null);
  return asked.join() === placed.join() && request.paymentMethod === earlier.paymentMethod && samePayer && sameShipping;
}

function mergeLines(items: { productId: string; quantity: number }[]): { productId: string; quantity: number }[] {
  const merged = new Map<string, number>();
  for (const item of items) merged.set(item.productId, (merged.get(item.productId) ?? 0) + item.quantity);
  return [...merged].map(([productId, quantity]) => ({ productId, quantity }));
}

/** A mobile money order whose payment failed: cancelled, payment FAILED, stock back. */
async function failOrder(trx: Executor, orderId: string): Promise<void> {
  const repo = new ShopRepository(trx);
  await repo.updateOrder(orderId, { payment_status: 'FAILED', status: 'CANCELLED' });
  await repo.restoreStock(orderId);
  afterCommit(trx, catalogueChanged);
}

/**
 * Moves an order to its next status (operators). Cancelling puts the stock
 * back; delivering a cash-on-delivery order records its payment.
 */
export async function changeOrderStatus(
  database: Database,
  orderId: string,
  next: OrderStatus,
): Promise<{ from: string; to: OrderStatus }> {
  return database.transaction(async (trx) => {
    const repo = new ShopRepository(trx);
    const order = await repo.order(orderId);
    if (!order) throw notFound(`Order not found: ${orderId}`);
    const from = order.status as OrderStatus;
    if (!(NEXT_STATUSES[from] ?? []).includes(next)) {
      const allowed = NEXT_STATUSES[from]?.join(', ') || 'none';
      throw conflict(`An order in status ${from} cannot move to ${next} (allowed: ${allowed}).`);
    }
    const changes: { status: OrderStatus; payment_status?: string } = { status: next };
    if (next === 'DELIVERED' && order.payment_method === 'CASH_ON_DELIVERY') changes.payment_status = 'SUCCESS';
    if (!(await repo.updateOrder(orderId, changes, from))) throw conflict('The order changed meanwhile; try again.');
    await notify(trx, { userId: order.user_id, kind: 'order_status', params: { orderId, status: next } });
    if (next === 'CANCELLED') {
      await repo.restoreStock(orderId);
      afterCommit(trx, catalogueChanged);
    }
    return { from, to: next };
  });
}
