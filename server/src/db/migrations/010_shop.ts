/*
 * Builds the shop tables, parents before children, because a foreign key needs its target table;
 * down drops them in the opposite order. Deleting a user removes their orders and, through those,
 * the order items. References to products and categories from order_items and products have no
 * cascade, so a row still in use there cannot be deleted.
 */
import { type Kysely, sql } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('categories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Both checks apply to inserts and updates alike: with 3 in stock, an update that subtracts 4
  // would give -1 and is rejected. A stock of 0 is accepted, a price of 0 is not.
  await db.schema
    .createTable('products')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('image_url', 'text')
    .addColumn('stock_quantity', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('products_stock_not_negative', sql`stock_quantity >= 0`)
    .addCheckConstraint('products_price_positive', sql`price > 0`)
    .execute();
  await db.schema.createIndex('products_category_idx').on('products').column('category_id').execute();

  // The two-column key lets a product be linked to several diseases but rejects the same pair
  // twice. The disease is free text with no foreign key, so matching depends on identical
  // spelling.
  await db.schema
    .createTable('product_diseases')
    .addColumn('product_id', 'text', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('disease', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('product_diseases_pk', ['product_id', 'disease'])
    .execute();
  // The primary key leads with product_id and so does not serve a search by disease alone, which
  // this index covers.
  await db.schema.createIndex('product_diseases_disease_idx').on('product_diseases').column('disease').execute();

  // The status and payment columns are plain text without a check, so the code that writes them
  // has to keep to valid values. Shipping details are stored on the order itself, so a later
  // change to the users row leaves them as they were.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('payment_status', 'text', (c) => c.notNull())
    .addColumn('payment_method', 'text', (c) => c.notNull())
    .addColumn('payment_phone', 'text')
    .addColumn('total_amount', 'integer', (c) => c.notNull())
    .addColumn('shipping_full_name', 'text', (c) => c.notNull())
    .addColumn('shipping_phone', 'text', (c) => c.notNull())
    .addColumn('shipping_address', 'text', (c) => c.notNull())
    .addColumn('shipping_city', 'text', (c) => c.notNull())
    .addColumn('shipping_notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idempotency_key', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_user_created_idx').on('orders').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('orders_status_idx').on('orders').column('status').execute();
  // A second order by the same user with the same key is rejected, while two users may use the
  // same key. In SQLite and PostgreSQL nulls count as distinct here, so orders without a key are
  // not limited.
  await db.schema.createIndex('orders_idempotency_idx').unique().on('orders').columns(['user_id', 'idempotency_key']).execute();

  // The name and price are held per item, so editing a product does not alter past orders.
  await db.schema
    .createTable('order_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_items_order_idx').on('order_items').column('order_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Children go first, since a table that others still reference may refuse to be dropped.
  for (const table of ['order_items', 'orders', 'product_diseases', 'products', 'categories']) {
    await db.schema.dropTable(table).execute();
  }
}
