/**
 * Every query on the shop's tables. Stock is taken and given back with
 * conditional updates, so concurrent orders never sell more than there is.
 */
import { type CompiledQuery, sql } from 'kysely';

import { afterCommit, type Executor } from '../db/database.js';
import { newId, nowIso } from '../db/util.js';
import type { Page } from '../http/paging.js';
import { orderAnswers } from '../cache/userAnswers.js';
import type { OrdersTable } from './tables.js';

/** What an operator sets on a product. */
export interface ProductFields {
  /**
   * Must be the id of an existing category: `productQuery` uses an inner join, so a product
   * without its category row would vanish from every list.
   */
  categoryId: string;
  name: string;
  description: string;
  price: number;
  /**
   * Written as an absolute number by `updateProduct`, whereas `takeStock` and `restoreStock` add
   * or subtract. Setting it overwrites whatever orders did since the value was read.
   */
  stockQuantity: number;
  imageUrl: string | null;
  activeIngredient: string | null;
  dose: string | null;
  doseFr: string | null;
  howToApply: string | null;
  howToApplyFr: string | null;
  packSize: string | null;
  safety: string | null;
  safetyFr: string | null;
  /**
   * Kept as JSON text in a single column, so `ProductRow.crops` comes back as a string to be
   * parsed.
   */
  crops: string[];
  /**
   * Stored as rows of `product_diseases`, not on the product. In an update the list replaces the
   * old tags as a whole.
   */
  diseases: readonly string[];
  hidden: boolean;
}

export interface ProductFilter {
  /**
   * Trimmed before use; a blank search filters nothing.
   */
  search?: string;
  categoryId?: string;
  /** Active ingredients the disease's advice names (lower case): their products treat it too. */
  ingredients?: readonly string[];
  /** The console lists hidden products too. */
  withHidden?: boolean;
  /** Already reduced to its tag (lower case, no note in brackets). */
  disease?: string;
}

export interface ProductRow {
  id: string;
  name: string;
  description: string;
  price: number;
  image_url: string | null;
  stock_quantity: number;
  category_id: string;
  category_name: string;
  name_fr?: string | null;
  description_fr?: string | null;
  category_name_fr?: string | null;
  active_ingredient?: string | null;
  dose?: string | null;
  dose_fr?: string | null;
  how_to_apply?: string | null;
  how_to_apply_fr?: string | null;
  pack_size?: string | null;
  safety?: string | null;
  safety_fr?: string | null;
  crops?: string | null;
  hidden?: number;
}

/**
 * Name and price are copied onto the order line, so a later change to the product leaves past
 * orders as they were. `position` is the order in which `itemsOf` returns the lines.
 */
export interface OrderItemInput {
  productId: string;
  name: string;
  quantity: number;
  price: number;
  position: number;
}

/** Escapes LIKE wildcards so a search for "50%" means the text "50%". */
function likePattern(text: string): string {
  // Lower-cases, then escapes, then wraps: "50%" becomes `%50\%%`, which finds the literal text
  // anywhere in a value. The backslash is escaped too, or one typed by the user would act on the
  // character after it. It works only beside the `escape` clause and a lowered column.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class ShopRepository {
  /**
   * The default executor. Inside a transaction, pass its `tx` to each call; otherwise the query
   * runs on `db`, outside that transaction.
   */
  constructor(private readonly db: Executor) {}

  async categoryIdByName(name: string, tx: Executor = this.db): Promise<string | undefined> {
    return (await tx.selectFrom('categories').select('id').where('name', '=', name).executeTakeFirst())?.id;
  }

  /**
   * Doesn't look for an existing category of that name; call `categoryIdByName` first to avoid a
   * second one.
   */
  async insertCategory(name: string, tx: Executor = this.db): Promise<string> {
    const id = newId();
    await tx.insertInto('categories').values({ id, name, created_at: nowIso() }).execute();
    return id;
  }

  async productIdByName(name: string, tx: Executor = this.db): Promise<string | undefined> {
    return (await tx.selectFrom('products').select('id').where('name', '=', name).executeTakeFirst())?.id;
  }

  /** A new catalogue entry with the diseases it treats (run it in a transaction). */
  async insertProduct(
    product: Pick<ProductFields, 'categoryId' | 'name' | 'description' | 'price' | 'stockQuantity' | 'diseases'> & Partial<ProductFields>,
    tx: Executor = this.db,
  ): Promise<string> {
    // Made here and not by the database, so the disease rows below can refer to it without reading
    // the product back.
    const id = newId();
    const now = nowIso();
    await tx
      .insertInto('products')
      .values({
        id,
        category_id: product.categoryId,
        name: product.name,
        description: product.description,
        price: product.price,
        image_url: product.imageUrl ?? null,
        stock_quantity: product.stockQuantity,
        active_ingredient: product.activeIngredient ?? null,
        dose: product.dose ?? null,
        dose_fr: product.doseFr ?? null,
        how_to_apply: product.howToApply ?? null,
        how_to_apply_fr: product.howToApplyFr ?? null,
        pack_size: product.packSize ?? null,
        safety: product.safety ?? null,
        safety_fr: product.safetyFr ?? null,
        crops: product.crops ? JSON.stringify(product.crops) : null,
        hidden: product.hidden ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // An insert needs at least one row, so a product without diseases skips it.
    if (product.diseases.length) {
      await tx
        .insertInto('product_diseases')
        .values(product.diseases.map((disease) => ({ product_id: id, disease })))
        .execute();
    }
    return id;
  }

  categories(tx: Executor = this.db): Promise<{ id: string; name: string; name_fr?: string | null }[]> {
    return tx.selectFrom('categories').select(['id', 'name', 'name_fr']).orderBy('name').execute();
  }

  /**
   * The one column list behind both `products` and `product`, so a list and a single read give the
   * same `ProductRow`. It doesn't leave out hidden products; each caller adds that condition.
   */
  private productQuery(tx: Executor) {
    return tx
      .selectFrom('products as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select([
        'p.id',
        'p.name',
        'p.description',
        'p.name_fr',
        'p.description_fr',
        'p.price',
        'p.image_url',
        'p.stock_quantity',
        'p.active_ingredient',
        'p.dose',
        'p.dose_fr',
        'p.how_to_apply',
        'p.how_to_apply_fr',
        'p.pack_size',
        'p.safety',
        'p.safety_fr',
        'p.crops',
        'p.hidden',
        'c.id as category_id',
        'c.name as category_name',
        'c.name_fr as category_name_fr',
      ]);
  }

  products(filter: ProductFilter, page: Page, tx: Executor = this.db): Promise<ProductRow[]> {
    // Hidden products are not sold: the shop never lists them (the console does, with `withHidden`).
    let query = filter.withHidden ? this.productQuery(tx) : this.productQuery(tx).where('p.hidden', '=', 0);
    const search = filter.search?.trim();
    if (search) {
      const pattern = likePattern(search);
      // The alternatives form one group, which is then combined by AND with the hidden, category
      // and disease conditions. A missing French text gives null in its comparison, which simply
      // doesn't match.
      query = query.where(({ or }) =>
        or([
          sql<boolean>`lower(${sql.ref('p.name')}) like ${pattern} escape '\\'`,
          sql<boolean>`lower(${sql.ref('p.description')}) like ${pattern} escape '\\'`,
          sql<boolean>`lower(${sql.ref('c.name')}) like ${pattern} escape '\\'`,
          sql<boolean>`lower(${sql.ref('p.name_fr')}) like ${pattern} escape '\\'`,
          sql<boolean>`lower(${sql.ref('p.description_fr')}) like ${pattern} escape '\\'`,
          sql<boolean>`lower(${sql.ref('c.name_fr')}) like ${pattern} escape '\\'`,
        ]),
      );
    }
    if (filter.categoryId) query = query.where('p.category_id', '=', filter.categoryId);
    const disease = filter.disease;
    if (disease) {
      // Tagged with the disease, or made of an active ingredient its advice names.
      const ingredients = filter.ingredients ?? [];
      // `exists` rather than a join: a product with three matching rows would otherwise appear
      // three times and use up three places of the page's limit. Only the column is lowered here,
      // so `disease` must arrive in lower case. An ingredient matches as part of the text:
      // 'mancozeb' finds both 'mancozeb 80 %' and 'metalaxyl-M + mancozeb'.
      query = query.where(({ exists, selectFrom, or }) =>
        or([
          exists(
            selectFrom('product_diseases as d')
              .select('d.product_id')
              .whereRef('d.product_id', '=', 'p.id')
              .where(sql<boolean>`lower(${sql.ref('d.disease')}) = ${disease}`),
          ),
          ...ingredients.map(
            (ingredient) => sql<boolean>`lower(${sql.ref('p.active_ingredient')}) like ${likePattern(ingredient)} escape '\\'`,
          ),
        ]),
      );
    }
    // The id settles ties between equal names. Without it, rows could change places between two
    // reads, and an offset page could repeat or miss one.
    return query.orderBy('c.name').orderBy('p.name').orderBy('p.id').limit(page.limit).offset(page.offset).execute();
  }

  /** A product on sale; with `withHidden`, one hidden too (the console). */
  product(id: string, tx: Executor = this.db, withHidden = false): Promise<ProductRow | undefined> {
    const query = this.productQuery(tx).where('p.id', '=', id);
    return (withHidden ? query : query.where('p.hidden', '=', 0)).executeTakeFirst();
  }

  /** Changes a product's fields (and its disease tags when given). */
  async updateProduct(id: string, changes: Partial<ProductFields>, tx: Executor = this.db): Promise<boolean> {
    // These two are taken out because they aren't stored as given: crops become JSON text and
    // diseases live in another table.
    const { diseases, crops, ...fields } = changes;
    // Starting with the timestamp means there is something to set even when only the diseases
    // change, so the update still runs and its row count still tells whether the product exists.
    const set: Record<string, unknown> = { updated_at: nowIso() };
    const columns: Record<string, string> = {
      categoryId: 'category_id',
      name: 'name',
      description: 'description',
      price: 'price',
      stockQuantity: 'stock_quantity',
      imageUrl: 'image_url',
      activeIngredient: 'active_ingredient',
      dose: 'dose',
      howToApply: 'how_to_apply',
      packSize: 'pack_size',
      safety: 'safety',
    };
    for (const [key, value] of Object.entries(fields)) {
      // Undefined means "leave as it is", while null is written and clears the column.
      if (value === undefined) continue;
      if (key === 'hidden') set.hidden = value ? 1 : 0;
      else if (columns[key]) set[columns[key]] = value;
    }
    if (crops !== undefined) set.crops = JSON.stringify(crops);
    const result = await tx.updateTable('products').set(set).where('id', '=', id).executeTakeFirst();
    // Leaves before the tags are touched, so an unknown id never gets disease rows.
    if (Number(result.numUpdatedRows) === 0) return false;
    // Deletes all tags, then inserts the new ones; an empty list just clears them. Run it in a
    // transaction, or a failure between the two steps leaves the product without tags.
    if (diseases !== undefined) {
      await tx.deleteFrom('product_diseases').where('product_id', '=', id).execute();
      if (diseases.length)
        await tx
          .insertInto('product_diseases')
          .values(diseases.map((disease) => ({ product_id: id, disease })))
          .execute();
    }
    return true;
  }

  /** The disease tags of each product, in name order. */
  async diseasesOf(productIds: string[], tx: Executor = this.db): Promise<Map<string, string[]>> {
    // A product without tags gets no entry, so callers must handle undefined from `get`.
    const map = new Map<string, string[]>();
    if (productIds.length === 0) return map;
    const rows = await tx
      .selectFrom('product_diseases')
      .select(['product_id', 'disease'])
      .where('product_id', 'in', productIds)
      .orderBy('disease')
      .execute();
    for (const r of rows) map.set(r.product_id, [...(map.get(r.product_id) ?? []), r.disease]);
    return map;
  }

  /**
   * Takes `quantity` units when that many are left. Answers whether it did,
   * and the product as it then is (undefined when there is no such product).
   */
  async takeStock(productId: string, quantity: number, tx: Executor = this.db) {
    // The check and the subtraction are one statement, so no other order can slip in between. With
    // 3 left and two orders for 2, the first leaves 1 and the second matches no row. `quantity`
    // must be positive, as a negative one would add stock.
    const taken = await tx
      .updateTable('products')
      .set((eb) => ({ stock_quantity: eb('stock_quantity', '-', quantity), updated_at: nowIso() }))
      .where('id', '=', productId)
      .where('stock_quantity', '>=', quantity)
      .executeTakeFirst();
    // Read after the update to tell the two refusals apart: a product with too few units comes
    // back with what is left, an unknown one comes back undefined.
    const product = await tx
      .selectFrom('products')
      .select(['id', 'name', 'price', 'stock_quantity'])
      .where('id', '=', productId)
      .executeTakeFirst();
    return { taken: Number(taken.numUpdatedRows) === 1, product };
  }

  /** Puts an order's units back on the shelf. */
  async restoreStock(orderId: string, tx: Executor = this.db): Promise<void> {
    // Nothing records that the units went back, so a second call adds them again. Call it once per
    // order, for instance only when `updateOrder` with `from` answered true.
    const items = await tx.selectFrom('order_items').select(['product_id', 'quantity']).where('order_id', '=', orderId).execute();
    const now = nowIso();
    for (const item of items) {
      await tx
        .updateTable('products')
        .set((eb) => ({ stock_quantity: eb('stock_quantity', '+', Number(item.quantity)), updated_at: now }))
        .where('id', '=', item.product_id)
        .execute();
    }
  }

  async insertOrder(order: OrdersTable, items: OrderItemInput[], tx: Executor = this.db): Promise<void> {
    await tx.insertInto('orders').values(order).execute();
    // Left until after the commit: dropping the user's cached answers sooner would let a read in
    // between store the old list again.
    afterCommit(tx, () => orderAnswers.changed(order.user_id));
    await tx
      .insertInto('order_items')
      .values(
        items.map((i) => ({
          id: newId(),
          order_id: order.id,
          product_id: i.productId,
          product_name: i.name,
          quantity: i.quantity,
          price: i.price,
          position: i.position,
        })),
      )
      .execute();
  }

  /**
   * The key counts per user, so two customers may send the same one. A found id means this request
   * already placed its order.
   */
  async orderIdByKey(userId: string, key: string, tx: Executor = this.db): Promise<string | undefined> {
    const row = await tx
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('idempotency_key', '=', key)
      .executeTakeFirst();
    return row?.id;
  }

  /**
   * Looks up by id alone; a caller serving a customer must compare `user_id` itself.
   */
  order(id: string, tx: Executor = this.db): Promise<OrdersTable | undefined> {
    return tx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async ordersOf(userId: string, page: Page, tx: Executor = this.db): Promise<OrdersTable[]> {
    // Built and compiled once: on this path Kysely's query building cost more than the query itself.
    if (page.before) {
      // The blank strings and the limit of 1 only give the query its shape; the real values
      // replace them at each call.
      this.#ordersAfter ??= this.ordersQuery('', { limit: 1, offset: 0, before: { createdAt: '', id: '' } }).compile();
      const { createdAt, id } = page.before;
      // The values follow the placeholders in `ordersQuery`: user, date for `<=`, date again for
      // `<`, id, limit. Changing a condition there means changing this list too.
      return (await tx.executeQuery<OrdersTable>({ ...this.#ordersAfter, parameters: [userId, createdAt, createdAt, id, page.limit] }))
        .rows;
    }
    this.#ordersOf ??= this.ordersQuery('', { limit: 1, offset: 0 }).compile();
    return (await tx.executeQuery<OrdersTable>({ ...this.#ordersOf, parameters: [userId, page.limit, page.offset] })).rows;
  }

  /**
   * These hold the SQL text for reuse by every customer, which works because `parameters` is
   * replaced on each run.
   */
  #ordersOf: CompiledQuery<OrdersTable> | undefined;
  #ordersAfter: CompiledQuery<OrdersTable> | undefined;

  private ordersQuery(userId: string, page: Page) {
    const query = this.db.selectFrom('orders').selectAll().where('user_id', '=', userId);
    // Continues after the last order seen, newest first. After an order at 10:00 with id 'm', one
    // at 10:00 with id 'k' follows, 'm' and 'p' are left out, and any at 9:59 is kept. The sort
    // below must use the same two columns in the same direction.
    const ordered = (
      page.before
        ? query
            .where('created_at', '<=', page.before.createdAt)
            .where((eb) => eb.or([eb('created_at', '<', page.before!.createdAt), eb('id', '<', page.before!.id)]))
        : query
    )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit);
    return page.before ? ordered : ordered.offset(page.offset);
  }

  /** The newest orders of every customer, for operators. */
  latestOrders(status: string | null, limit: number, tx: Executor = this.db): Promise<OrdersTable[]> {
    let q = tx.selectFrom('orders').selectAll().orderBy('created_at', 'desc').limit(limit);
    if (status) q = q.where('status', '=', status);
    return q.execute();
  }

  /**
   * Lines of different orders come mixed, sorted by position alone, so group them by `order_id`.
   */
  itemsOf(orderIds: string[], tx: Executor = this.db) {
    return tx.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('position').execute();
  }

  /** Changes an order's status fields; with `from`, only while it is still in that status. */
  async updateOrder(
    id: string,
    changes: { status?: string; payment_status?: string },
    from?: string,
    tx: Executor = this.db,
  ): Promise<boolean> {
    let query = tx
      .updateTable('orders')
      .set({ ...changes, updated_at: nowIso() })
      .where('id', '=', id);
    // Lets one of two competing changes win: if both expect the same status and move the order
    // away from it, the first gets true and the second matches no row and gets false.
    if (from !== undefined) query = query.where('status', '=', from);
    const result = await query.executeTakeFirst();
    // Only the order's id is known here, not its customer, so the cached answers of all users are
    // dropped.
    afterCommit(tx, () => orderAnswers.changedAll());
    return Number(result.numUpdatedRows) === 1;
  }
}
