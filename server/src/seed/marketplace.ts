/**
 * Seed steps for the shop catalogue and the demo agronomists' plans and
 * tips. Each looks before it inserts (categories by name, products by name,
 * plans and tips by their agronomist and title, withdrawn ones included),
 * so running them again changes nothing and never resets stock.
 */
import { PlanRepository } from '../billing/plans.js';
import { newId, nowIso } from '../db/util.js';
import { TipService } from '../tips/service.js';
import { demoUserId } from './accounts.js';
import { SEED_CATEGORIES, SEED_PRODUCTS } from './catalogue.js';
import { SEED_AGRONOMISTS } from './experts.js';
import type { SeedStep } from './index.js';
import { catalogueChanged } from '../shop/catalogueCache.js';

export const catalogueStep: SeedStep = {
  name: 'shop catalogue',
  async run({ database }) {
    const db = database.db;
    const categoryIds = new Map<string, string>();
    for (const category of SEED_CATEGORIES) {
      const found = await db.selectFrom('categories').select('id').where('name', '=', category.name).executeTakeFirst();
      if (found) {
        categoryIds.set(category.key, found.id);
        continue;
      }
      const id = newId();
      await db.insertInto('categories').values({ id, name: category.name, created_at: nowIso() }).execute();
      categoryIds.set(category.key, id);
    }
    for (const product of SEED_PRODUCTS) {
      const categoryId = categoryIds.get(product.category);
      if (!categoryId) throw new Error(`Seed product ${product.key} names an unknown category ${product.category}`);
      if (await db.selectFrom('products').select('id').where('name', '=', product.name).executeTakeFirst()) continue;
      await database.transaction(async (trx) => {
        const id = newId();
        const now = nowIso();
        await trx
          .insertInto('products')
          .values({
            id,
            category_id: categoryId,
            name: product.name,
            description: product.description,
            price: product.price,
            image_url: null,
            stock_quantity: product.stockQuantity,
            created_at: now,
            updated_at: now,
          })
          .execute();
        if (product.diseases.length) {
          await trx
            .insertInto('product_diseases')
            .values(product.diseases.map((disease) => ({ product_id: id, disease })))
            .execute();
        }
      });
    }
    catalogueChanged();
  },
};

export const expertContentStep: SeedStep = {
  name: 'agronomist plans and tips',
  async run(ctx) {
    const db = ctx.database.db;
    const plans = new PlanRepository(db);
    const tips = new TipService(ctx.database);
    for (const agronomist of SEED_AGRONOMISTS) {
      const agronomistId = await demoUserId(ctx, agronomist.account);
      for (const plan of agronomist.plans) {
        const exists = await db
          .selectFrom('subscription_plans')
          .select('id')
          .where('agronomist_id', '=', agronomistId)
          .where('title', '=', plan.title)
          .executeTakeFirst();
        if (!exists) await plans.create(agronomistId, plan);
      }
      for (const tip of agronomist.tips) {
        const exists = await db
          .selectFrom('tips')
          .select('id')
          .where('author_id', '=', agronomistId)
          .where('title', '=', tip.title)
          .executeTakeFirst();
        if (!exists) await tips.create(agronomistId, { title: tip.title, content: tip.content, imageName: null }, 'APPROVED');
      }
    }
  },
};
