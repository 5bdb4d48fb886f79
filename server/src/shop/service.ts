/**
 * The shop: catalogue reads, placing orders and moving them through their
 * statuses. Every price comes from the catalogue; stock is taken with
 * conditional updates inside the order's transaction, so concurrent orders
 * never sell more than there is.
 */
import { sql } from 'kysely';

import type { Database, Executor } from '../db/database.js';
import type { OrdersTable } from '../db/commerceSchema.js';
import { newId, nowIso } from '../db/util.js';
import { badRequest, conflict, HttpError, notFound } from '../http/errors.js';
import type { ProviderCode } from '../payments/provider.js';
import { collectionFailureMessage, type Payments } from '../payments/service.js';
import { isUniqueViolation } from '../repositories/index.js';
import { cachedCatalogueRead, catalogueChanged } from './catalogueCache.js';
import type { Page } from '../http/paging.js';

export type PaymentMethod = 'CASH_ON_DELIVERY' | 'MTN_MOMO' | 'ORANGE_MOMO';
export const ORDER_STATUSES = ['PENDING', 'PROCESSING', 'SHIPPED', 'DELIVERED', 'CANCELLED'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The statuses an order may move to from each status. */
export const NEXT_STATUSES: Record<OrderStatus, readonly OrderStatus[]> = {
  PENDING: ['PROCESSING', 'CANCELLED'],
  PROCESSING: ['SHIPPED', 'CANCELLED'],
  SHIPPED: ['DELIVERED'],
  DELIVERED: [],
  CANCELLED: [],
};

export interface ProductView {
  id: string;
  name: string;
  description: string;
  price: number;
  imageUrl?: string;
  stockQuantity: number;
  category: { id: string; name: string };
  diseases: string[];
}

export interface ProductFilter {
  search?: string;
  categoryId?: string;
  disease?: string;
}

export interface Shipping {
  fullName: string;
  phone: string;
  address: string;
  city: string;
  notes: string;
}

export interface OrderView {
  id: string;
  status: string;
  paymentStatus: string;
  paymentMethod: string;
  totalAmount: number;
  createdAt: string;
  updatedAt: string;
  items: { id: string; productId: string; product: { id: string; name: string }; quantity: number; price: number }[];
  shipping: Shipping;
}

export interface OrderRequest {
  items: { productId: string; quantity: number }[];
  paymentMethod: PaymentMethod;
  /** Normalised mobile money number; required for MTN_MOMO and ORANGE_MOMO. */
  payerPhone: string | null;
  shipping: Shipping;
  idempotencyKey: string | null;
}

/** Escapes LIKE wildcards so a search for "50%" means the text "50%". */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A disease name as the app sends it: the diagnosis display name, possibly
 * with a note in brackets ("Fall Armyworm (Offline Prediction)").
 */
export function diseaseTag(input: string): string {
  return input.replace(/\s*\([^)]*\)\s*$/, '').trim().toLowerCase();
}

export class ShopService {
  constructor(
    private readonly database: Database,
    private readonly payments: Payments,
  ) {}

  private get db() {
    return this.database.db;
  }

  async categories(): Promise<{ id: string; name: string }[]> {
    return cachedCatalogueRead('categories', () => this.db.selectFrom('categories').select(['id', 'name']).orderBy('name').execute());
  }

  async products(filter: ProductFilter, page: Page, imageUrlOf: (stored: string) => string): Promise<ProductView[]> {
    const key = JSON.stringify(['products', filter.search?.trim() ?? '', filter.categoryId ?? '', filter.disease ?? '', page.limit, page.offset]);
    const { rows, tags } = await cachedCatalogueRead(key, () => this.productRows(filter, page));
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      description: r.description,
      price: Number(r.price),
      ...(r.image_url ? { imageUrl: imageUrlOf(r.image_url) } : {}),
      stockQuantity: Number(r.stock_quantity),
      category: { id: r.category_id, name: r.category_name },
      diseases: tags.get(r.id) ?? [],
    }));
  }

  private async productRows(filter: ProductFilter, page: Page) {
    let query = this.db
      .selectFrom('products as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.name', 'p.description', 'p.price', 'p.image_url', 'p.stock_quantity', 'c.id as category_id', 'c.name as category_name']);
    const search = filter.search?.trim();
    if (search) {
      const pattern = likePattern(search);
      query = query.where(({ or }) =>
        or([
          sql<boolean>`lower(${sql.ref('p.name')}) like ${pattern} escape '\\'`,
          sql<boolean>`lower(${sql.ref('p.description')}) like ${pattern} escape '\\'`,
          sql<boolean>`lower(${sql.ref('c.name')}) like ${pattern} escape '\\'`,
        ]),
      );
    }
    if (filter.categoryId) query = query.where('p.category_id', '=', filter.categoryId);
    const disease = filter.disease ? diseaseTag(filter.disease) : '';
    if (disease) {
      query = query.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('product_diseases as d')
            .select('d.product_id')
            .whereRef('d.product_id', '=', 'p.id')
            .where(sql<boolean>`lower(${sql.ref('d.disease')}) = ${disease}`),
        ),
      );
    }
    const rows = await query.orderBy('c.name').orderBy('p.name').orderBy('p.id').limit(page.limit).offset(page.offset).execute();
    const tags = await this.diseasesOf(rows.map((r) => r.id));
    return { rows, tags };
  }

  async product(id: string, imageUrlOf: (stored: string) => string): Promise<ProductView | undefined> {
    const row = await this.db
      .selectFrom('products as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.name', 'p.description', 'p.price', 'p.image_url', 'p.stock_quantity', 'c.id as category_id', 'c.name as category_name'])
      .where('p.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const tags = await this.diseasesOf([row.id]);
    return {
      id: row.id,
      name: row.name,
      description: row.description,
      price: Number(row.price),
      ...(row.image_url ? { imageUrl: imageUrlOf(row.image_url) } : {}),
      stockQuantity: Number(row.stock_quantity),
      category: { id: row.category_id, name: row.category_name },
      diseases: tags.get(row.id) ?? [],
    };
  }

  private async diseasesOf(productIds: string[]): Promise<Map<string, string[]>> {
    const map = new Map<string, string[]>();
    if (productIds.length === 0) return map;
    const rows = await this.db
      .selectFrom('product_diseases')
      .select(['product_id', 'disease'])
      .where('product_id', 'in', productIds)
      .orderBy('disease')
      .execute();
    for (const r of rows) map.set(r.product_id, [...(map.get(r.product_id) ?? []), r.disease]);
    return map;
  }

  /**
   * Places an order: prices from the catalogue, stock taken in the same
   * transaction, then mobile money collected (outside it). A collection
   * that fails cancels the order, marks its payment FAILED and puts the
   * stock back before the error is answered.
   */
  async placeOrder(userId: string, request: OrderRequest): Promise<{ order: OrderView; replayed: boolean }> {
    const earlier = await this.orderByKey(userId, request.idempotencyKey);
    if (earlier) return { order: replayOf(earlier, request), replayed: true };
    try {
      return await this.placeNewOrder(userId, request);
    } catch (error) {
      // The same retry arrived twice at once: the other one placed the order.
      const winner = isUniqueViolation(error) ? await this.orderByKey(userId, request.idempotencyKey) : undefined;
      if (winner) return { order: replayOf(winner, request), replayed: true };
      throw error;
    }
  }

  private async orderByKey(userId: string, key: string | null): Promise<OrderView | undefined> {
    if (!key) return undefined;
    const row = await this.db.selectFrom('orders').select('id').where('user_id', '=', userId).where('idempotency_key', '=', key).executeTakeFirst();
    return row && this.orderView(row.id);
  }

  private async placeNewOrder(userId: string, request: OrderRequest): Promise<{ order: OrderView; replayed: boolean }> {
    const lines = mergeLines(request.items);
    const mobileMoney = request.paymentMethod !== 'CASH_ON_DELIVERY';
    if (mobileMoney && !request.payerPhone) throw badRequest('Please enter the mobile money number that pays.');

    const orderId = newId();
    const paymentId = newId();
    let total = 0;
    await this.database.transaction(async (trx) => {
      const now = nowIso();
      const items: { productId: string; name: string; quantity: number; price: number }[] = [];
      // Fixed order of rows, so two orders of the same products cannot deadlock.
      for (const line of [...lines].sort((a, b) => (a.productId < b.productId ? -1 : 1))) {
        const taken = await trx
          .updateTable('products')
          .set((eb) => ({ stock_quantity: eb('stock_quantity', '-', line.quantity), updated_at: now }))
          .where('id', '=', line.productId)
          .where('stock_quantity', '>=', line.quantity)
          .executeTakeFirst();
        const product = await trx.selectFrom('products').select(['id', 'name', 'price', 'stock_quantity']).where('id', '=', line.productId).executeTakeFirst();
        if (!product) throw notFound(`Product not found: ${line.productId}`);
        if (Number(taken.numUpdatedRows) !== 1) {
          const left = Number(product.stock_quantity);
          throw conflict(
            left === 0
              ? `"${product.name}" is out of stock.`
              : `Not enough stock for "${product.name}": only ${left} left, you asked for ${line.quantity}.`,
          );
        }
        items.push({ productId: product.id, name: product.name, quantity: line.quantity, price: Number(product.price) });
      }
      total = items.reduce((sum, i) => sum + i.price * i.quantity, 0);
      const order: OrdersTable = {
        id: orderId,
        user_id: userId,
        status: 'PENDING',
        payment_status: 'PENDING',
        payment_method: request.paymentMethod,
        payment_phone: request.payerPhone,
        total_amount: total,
        shipping_full_name: request.shipping.fullName,
        shipping_phone: request.shipping.phone,
        shipping_address: request.shipping.address,
        shipping_city: request.shipping.city,
        shipping_notes: request.shipping.notes,
        idempotency_key: request.idempotencyKey,
        created_at: now,
        updated_at: now,
      };
      await trx.insertInto('orders').values(order).execute();
      // Back in the order the customer listed them.
      const position = new Map(lines.map((l, i) => [l.productId, i]));
      await trx
        .insertInto('order_items')
        .values(
          items.map((i) => ({
            id: newId(),
            order_id: orderId,
            product_id: i.productId,
            product_name: i.name,
            quantity: i.quantity,
            price: i.price,
            position: position.get(i.productId) ?? 0,
          })),
        )
        .execute();
      if (mobileMoney) {
        await trx
          .insertInto('payments')
          .values({
            id: paymentId,
            purpose: 'ORDER',
            payer_id: userId,
            plan_id: null,
            order_id: orderId,
            payee_id: null,
            amount: total,
            provider: request.paymentMethod,
            phone: request.payerPhone!,
            status: 'PENDING',
            failure_reason: null,
            provider_reference: null,
            idempotency_key: null,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
    });
    // The stock changed: the catalogue's cached reads are out of date.
    catalogueChanged();

    if (mobileMoney) {
      const outcome = await this.payments.collect({
        provider: request.paymentMethod as ProviderCode,
        payerPhone: request.payerPhone!,
        amount: total,
        reference: paymentId,
      });
      await this.database.transaction(async (trx) => {
        const now = nowIso();
        const settled = outcome.status === 'settled';
        // Conditional on PENDING: the interrupted-payments sweep may have closed it already.
        const closed = await trx
          .updateTable('payments')
          .set({
            status: settled ? 'SETTLED' : outcome.status === 'refused' ? 'REFUSED' : 'TIMEOUT',
            provider_reference: settled ? outcome.providerReference : null,
            failure_reason: outcome.status === 'refused' ? outcome.reason : settled ? null : 'no answer from the operator',
            updated_at: now,
          })
          .where('id', '=', paymentId)
          .where('status', '=', 'PENDING')
          .executeTakeFirst();
        if (Number(closed.numUpdatedRows) !== 1) return;
        if (settled) {
          await trx.updateTable('orders').set({ payment_status: 'SUCCESS', updated_at: now }).where('id', '=', orderId).execute();
          return;
        }
        await failOrder(trx, orderId, now);
      });
      if (outcome.status !== 'settled') {
        throw new HttpError(outcome.status === 'refused' ? 402 : 504, `${collectionFailureMessage(outcome)} Your order was not placed.`);
      }
    }
    return { order: (await this.orderView(orderId))!, replayed: false };
  }

  async ordersOf(userId: string, page: Page): Promise<OrderView[]> {
    const rows = await this.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return this.withItems(rows);
  }

  async orderView(id: string, tx: Executor = this.db): Promise<OrderView | undefined> {
    const row = await tx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? (await this.withItems([row], tx))[0] : undefined;
  }

  async withItems(rows: OrdersTable[], tx: Executor = this.db): Promise<OrderView[]> {
    if (rows.length === 0) return [];
    const items = await tx
      .selectFrom('order_items')
      .selectAll()
      .where(
        'order_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('position')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      status: r.status,
      paymentStatus: r.payment_status,
      paymentMethod: r.payment_method,
      totalAmount: Number(r.total_amount),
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

export const KEY_USED_FOR_ANOTHER_ORDER = 'This Idempotency-Key was already used for another order.';

/**
 * A retry (same Idempotency-Key) gets the first order back, but only when it
 * asks for the same order: the same key with other products, quantities,
 * payment or delivery details is a client mistake, refused rather than
 * silently answered with an order it did not ask for.
 */
function replayOf(earlier: OrderView, request: OrderRequest): OrderView {
  const asked = mergeLines(request.items)
    .map((l) => `${l.productId}×${l.quantity}`)
    .sort();
  const placed = mergeLines(earlier.items.map((i) => ({ productId: i.productId, quantity: i.quantity })))
    .map((l) => `${l.productId}×${l.quantity}`)
    .sort();
  const sameShipping = (Object.keys(request.shipping) as (keyof Shipping)[]).every(
    (field) => (request.shipping[field] ?? '') === (earlier.shipping[field] ?? ''),
  );
  if (asked.join() !== placed.join() || request.paymentMethod !== earlier.paymentMethod || !sameShipping) {
    throw conflict(KEY_USED_FOR_ANOTHER_ORDER);
  }
  return earlier;
}

function mergeLines(items: { productId: string; quantity: number }[]): { productId: string; quantity: number }[] {
  const merged = new Map<string, number>();
  for (const item of items) merged.set(item.productId, (merged.get(item.productId) ?? 0) + item.quantity);
  return [...merged].map(([productId, quantity]) => ({ productId, quantity }));
}

/** A mobile money order whose payment failed: cancelled, payment FAILED, stock back. */
export async function failOrder(trx: Executor, orderId: string, now: string): Promise<void> {
  await trx.updateTable('orders').set({ payment_status: 'FAILED', status: 'CANCELLED', updated_at: now }).where('id', '=', orderId).execute();
  await restoreStock(trx, orderId);
}

export async function restoreStock(trx: Executor, orderId: string): Promise<void> {
  const items = await trx.selectFrom('order_items').select(['product_id', 'quantity']).where('order_id', '=', orderId).execute();
  const now = nowIso();
  for (const item of items) {
    await trx
      .updateTable('products')
      .set((eb) => ({ stock_quantity: eb('stock_quantity', '+', Number(item.quantity)), updated_at: now }))
      .where('id', '=', item.product_id)
      .execute();
  }
  catalogueChanged();
}

/**
 * Moves an order to its next status (operators). Cancelling puts the stock
 * back; delivering a cash-on-delivery order records its payment.
 */
export async function changeOrderStatus(database: Database, orderId: string, next: OrderStatus): Promise<{ from: string; to: OrderStatus }> {
  return database.transaction(async (trx) => {
    const order = await trx.selectFrom('orders').select(['status', 'payment_method', 'payment_status']).where('id', '=', orderId).executeTakeFirst();
    if (!order) throw notFound(`Order not found: ${orderId}`);
    const from = order.status as OrderStatus;
    if (!(NEXT_STATUSES[from] ?? []).includes(next)) {
      const allowed = NEXT_STATUSES[from]?.join(', ') || 'none';
      throw conflict(`An order in status ${from} cannot move to ${next} (allowed: ${allowed}).`);
    }
    const now = nowIso();
    const changes: { status: OrderStatus; updated_at: string; payment_status?: string } = { status: next, updated_at: now };
    if (next === 'DELIVERED' && order.payment_method === 'CASH_ON_DELIVERY') changes.payment_status = 'SUCCESS';
    const updated = await trx.updateTable('orders').set(changes).where('id', '=', orderId).where('status', '=', from).executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw conflict('The order changed meanwhile; try again.');
    if (next === 'CANCELLED') await restoreStock(trx, orderId);
    return { from, to: next };
  });
}
