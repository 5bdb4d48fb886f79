/**
 * Seed steps for the shop catalogue and the demo agronomists' plans and
 * tips. Each looks before it inserts (categories by name, products by name,
 * plans and tips by their agronomist and title, withdrawn ones included),
 * so running them again changes nothing and never resets stock.
 */
import { PlanRepository } from '../billing/repository.js';
import { catalogueChanged } from '../shop/catalogueCache.js';
import { ShopRepository } from '../shop/repository.js';
import { TipService } from '../tips/service.js';
import { demoUserId } from './accounts.js';
import { SEED_CATEGORIES, SEED_PRODUCTS } from './catalogue.js';
import { SEED_AGRONOMISTS } from './experts.js';
import { CATEGORIES_FR, PLANS_FR, PRODUCTS_FR, TIPS_FR } from './french.js';
import { PRODUCT_DETAILS, SAFETY_BY_CATEGORY } from './productDetails.js';
import { productPicture } from './productPicture.js';
import { FILE_KINDS } from '../uploads/fileType.js';
import { UploadStore } from '../uploads/store.js';
import type { SeedStep } from './steps.js';

/**
 * Categories are settled before products because each product row needs a category id. Products
 * are stored one at a time, so a run that stops halfway keeps what it has inserted and the next
 * run carries on from there.
 */
export const catalogueStep: SeedStep = {
  name: 'shop catalogue',
  async run({ database }) {
    const shop = new ShopRepository(database.db);
    // Maps the seed's category key to the database id, whether that row was found or has just been
    // inserted.
    const categoryIds = new Map<string, string>();
    for (const category of SEED_CATEGORIES) {
      // The insert runs only when the lookup gives null or undefined; otherwise the existing id is
      // reused and new products join the category already there.
      categoryIds.set(category.key, (await shop.categoryIdByName(category.name)) ?? (await shop.insertCategory(category.name)));
    }
    for (const product of SEED_PRODUCTS) {
      const categoryId = categoryIds.get(product.category);
      // Checked before the lookup by name, so a mistyped category stops the seeding even when the
      // product itself is already stored.
      if (!categoryId) throw new Error(`Seed product ${product.key} names an unknown category ${product.category}`);
      // An existing product is left exactly as it is: changing its price or text in the seed does
      // not update the row.
      if (await shop.productIdByName(product.name)) continue;
      // The repository is built on `trx` rather than reused from `shop`, so everything
      // `insertProduct` writes for one product is committed or rolled back together.
      await database.transaction((trx) => new ShopRepository(trx).insertProduct({ ...product, categoryId }));
    }
    catalogueChanged();
  },
};

export const expertContentStep: SeedStep = {
  name: 'agronomist plans and tips',
  async run(ctx) {
    const plans = new PlanRepository(ctx.database.db);
    const tips = new TipService(ctx.database);
    for (const agronomist of SEED_AGRONOMISTS) {
      // Plans and tips are both checked and stored under this id, so the same title held by
      // another agronomist does not count as a duplicate.
      const agronomistId = await demoUserId(ctx, agronomist.account);
      for (const plan of agronomist.plans) {
        if (!(await plans.existsByTitle(agronomistId, plan.title))) await plans.create(agronomistId, plan);
      }
      for (const tip of agronomist.tips) {
        if (!(await tips.existsByTitle(agronomistId, tip.title))) {
          // The seed `key` is left out here; frenchTextsStep later finds the row by author, title
          // and content instead.
          await tips.create(agronomistId, { title: tip.title, content: tip.content, imageName: null }, 'APPROVED');
        }
      }
    }
  },
};

/** The French texts of the demo catalogue, plans and tips, where a row has none yet. */
export const frenchTextsStep: SeedStep = {
  name: 'French texts',
  // Only updates rows, so it has to run after the two steps that insert them. A row that is absent
  // matches no condition and is passed over without an error.
  async run(ctx) {
    const db = ctx.database.db;
    for (const category of SEED_CATEGORIES) {
      const fr = CATEGORIES_FR[category.key];
      if (fr)
        await db.updateTable('categories').set({ name_fr: fr }).where('name', '=', category.name).where('name_fr', 'is', null).execute();
    }
    for (const product of SEED_PRODUCTS) {
      const fr = PRODUCTS_FR[product.key];
      if (!fr) continue;
      // The English description must still be the seed's. If an operator has rewritten it, the
      // prepared translation would no longer say the same thing, so the row is left without
      // French.
      await db
        .updateTable('products')
        .set({ name_fr: fr.name, description_fr: fr.description })
        .where('name', '=', product.name)
        .where('description', '=', product.description)
        .where('name_fr', 'is', null)
        .execute();
    }
    for (const agronomist of SEED_AGRONOMISTS) {
      const agronomistId = await demoUserId(ctx, agronomist.account);
      for (const plan of agronomist.plans) {
        const fr = PLANS_FR[plan.key];
        if (!fr) continue;
        // The agronomist id is part of the condition because a title is looked up per agronomist
        // when plans are seeded; without it, another agronomist's plan with the same title and
        // description would be changed too.
        await db
          .updateTable('subscription_plans')
          .set({ title_fr: fr.title, description_fr: fr.description })
          .where('agronomist_id', '=', agronomistId)
          .where('title', '=', plan.title)
          .where('description', '=', plan.description)
          .where('title_fr', 'is', null)
          .execute();
      }
      for (const tip of agronomist.tips) {
        const fr = TIPS_FR[tip.key];
        if (!fr) continue;
        // Same rule as for plans, but this table names the owner `author_id`. An edited title or
        // content keeps the tip out of the update.
        await db
          .updateTable('tips')
          .set({ title_fr: fr.title, content_fr: fr.content })
          .where('author_id', '=', agronomistId)
          .where('title', '=', tip.title)
          .where('content', '=', tip.content)
          .where('title_fr', 'is', null)
          .execute();
      }
    }
    catalogueChanged();
  },
};

/**
 * What a farmer judges each demo product by, and its picture, where the row
 * has none yet (an operator's own picture or text is never replaced).
 */
export const productDetailsStep: SeedStep = {
  name: 'product details and pictures',
  async run({ config, database }) {
    const db = database.db;
    // The store receives the database handle only on postgres; with another dialect it gets null.
    const uploads = new UploadStore(config.dataDir, config.publicUrl, config.modelMaxPixels, database.dialect === 'postgres' ? db : null);
    await uploads.init();
    for (const product of SEED_PRODUCTS) {
      const detail = PRODUCT_DETAILS[product.key];
      // Reads the two columns that decide, separately, whether the details and the picture still
      // have to be filled in.
      const row = await db
        .selectFrom('products')
        .select(['id', 'image_url', 'active_ingredient'])
        .where('name', '=', product.name)
        .executeTakeFirst();
      // A product renamed since it was seeded is not found by its seed name and is skipped, as is
      // one without an entry in PRODUCT_DETAILS.
      if (!row || !detail) continue;
      // A category without safety texts of its own falls back to those of `tools`. Each entry is a
      // pair, English first and French second.
      const [safety, safetyFr] = SAFETY_BY_CATEGORY[product.category] ?? SAFETY_BY_CATEGORY.tools;
      // `active_ingredient` decides for the whole group: once it is filled, pack, crops, dose,
      // application and safety are all left alone, even if one of them is empty.
      if (!row.active_ingredient) {
        await db
          .updateTable('products')
          .set({
            active_ingredient: detail.ingredient,
            pack_size: detail.pack,
            crops: JSON.stringify(detail.crops),
            dose: detail.dose[0],
            dose_fr: detail.dose[1],
            how_to_apply: detail.apply[0],
            how_to_apply_fr: detail.apply[1],
            safety,
            safety_fr: safetyFr,
          })
          .where('id', '=', row.id)
          .execute();
      }
      // Independent of the details above, so a product with an operator's picture can still
      // receive its texts, and the other way round.
      if (!row.image_url) {
        const name = await uploads.save(
          await productPicture({ key: product.key, category: product.category, pack: detail.pack }),
          FILE_KINDS.webp,
        );
        // The null condition is repeated in the update because drawing and saving the picture
        // takes time after the row was read; a picture set in between is kept.
        await db.updateTable('products').set({ image_url: name }).where('id', '=', row.id).where('image_url', 'is', null).execute();
      }
    }
    // Called once after the loop, when details and pictures are all written, and also when the run
    // had nothing to change.
    catalogueChanged();
  },
};
