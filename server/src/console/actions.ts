/**
 * What operators change, from the console or the command line: one rule each,
 * and every change written to the audit log (who, what, when, before and
 * after). The command line acts as "command line"; the console as the signed-in
 * operator.
 */
import type { OrderStatus } from '@tellumo/contract';

import { hashPassword } from '../auth/password.js';
import type { SessionEvents } from '../auth/sessionEvents.js';
import { forgetUser } from '../auth/sessionCache.js';
import { SessionRepository } from '../auth/sessionRepository.js';
import { afterCommit, type Database, type Executor } from '../db/database.js';
import { isUniqueViolation, newId, nowIso, textList } from '../db/util.js';
import { type ExpertApplicationService } from '../expert/service.js';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors.js';
import { catalogueChanged } from '../shop/catalogueCache.js';
import { type ProductFields, ShopRepository } from '../shop/repository.js';
import { changeOrderStatus } from '../shop/service.js';
import type { TipService } from '../tips/service.js';
import { type OperatorRole, UserRepository } from '../users/repository.js';
import type { UserType } from '../users/repository.js';
import type { AuditLogTable } from './tables.js';

/**
 * The audit log copies id and name from here into each entry, so an entry keeps the name the
 * operator had at the time. The role decides what adminOnly lets through.
 */
export interface Actor {
  /** The operator's user id; null for the command line. */
  id: string | null;
  name: string;
  role: OperatorRole;
}

/**
 * Has the admin role, so adminOnly lets it pass. Its null id matches no user id, so the
 * own-account check in setBlocked does not stop it.
 */
export const COMMAND_LINE: Actor = { id: null, name: 'command line', role: 'admin' };
export const ADMINS_ONLY = 'Only an admin can do this.';

/** Writes one audit entry in the given transaction (or on its own). */
async function audit(
  executor: Executor,
  actor: Actor,
  action: string,
  target: { type: string; id: string },
  before: unknown,
  after: unknown,
): Promise<void> {
  // Null and undefined states are both stored as SQL NULL, not as the JSON text "null", so a
  // creation has an empty before.
  const row: AuditLogTable = {
    id: newId(),
    operator_id: actor.id,
    operator_name: actor.name,
    action,
    target_type: target.type,
    target_id: target.id,
    before: before === undefined || before === null ? null : JSON.stringify(before),
    after: after === undefined || after === null ? null : JSON.stringify(after),
    created_at: nowIso(),
  };
  // Inside a transaction the entry commits or rolls back with the change it describes. With the
  // plain database it is a write of its own.
  await executor.insertInto('audit_log').values(row).execute();
}

/**
 * Repeats the check the console routes make, because the rule has to hold for callers that do not
 * come through a route.
 */
function adminOnly(actor: Actor): void {
  if (actor.role !== 'admin') throw forbidden(ADMINS_ONLY);
}

/** The product fields an operator sees in the log: what changed, not the whole row. */
function changed<T extends Record<string, unknown>>(before: T, after: Partial<T>): { before: Partial<T>; after: Partial<T> } {
  const was: Partial<T> = {};
  const now: Partial<T> = {};
  // Walks the keys of after, so a field the caller did not send is left alone. With before {name:
  // "A", price: 1200} and after {name: "A", price: 1500} the result is {price: 1200} and {price:
  // 1500}.
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (after[key] === undefined) continue;
    // Comparing JSON text lets arrays such as crops match by content, though the order of their
    // items counts. A key that before lacks is taken as changed.
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    was[key] = before[key];
    now[key] = after[key] as T[keyof T];
  }
  return { before: was, after: now };
}

export class OperatorActions {
  /**
   * Without sessions, setBlocked still revokes the stored sessions and forgets the cached user,
   * but sends no event.
   */
  constructor(
    private readonly database: Database,
    private readonly tips: TipService,
    private readonly applications: ExpertApplicationService,
    private readonly sessions?: SessionEvents,
  ) {}

  async reviewTip(actor: Actor, id: string, decision: 'APPROVED' | 'REJECTED', reason: string | null): Promise<void> {
    // Read before the review, which overwrites these two columns; the log needs their old values.
    const before = await this.database.db.selectFrom('tips').select(['status', 'review_note']).where('id', '=', id).executeTakeFirst();
    if (!before) throw notFound(`Tip not found: ${id}`);
    // An approval drops any reason given, and a rejection with a blank one stores null: "  "
    // becomes null, " Too vague " becomes "Too vague".
    const note = decision === 'REJECTED' ? reason?.trim() || null : null;
    if (!(await this.tips.review(id, decision, note))) throw notFound(`Tip not found: ${id}`);
    await audit(this.database.db, actor, decision === 'APPROVED' ? 'tip.approve' : 'tip.reject', { type: 'tip', id }, before, {
      status: decision,
      review_note: note,
    });
  }

  async reviewApplication(actor: Actor, id: string, decision: 'APPROVED' | 'REJECTED', reason: string | null): Promise<void> {
    const note = decision === 'REJECTED' ? reason?.trim() || null : null;
    // If review throws, no entry is written. The entry below names PENDING as the earlier state
    // without reading the row, so it relies on review taking undecided applications only.
    const decided = await this.applications.review(id, decision, note);
    await audit(
      this.database.db,
      actor,
      decision === 'APPROVED' ? 'application.approve' : 'application.reject',
      { type: 'application', id },
      { status: 'PENDING' },
      { status: decided.status, review_note: note },
    );
  }

  async setOrderStatus(actor: Actor, id: string, next: OrderStatus): Promise<{ from: string; to: OrderStatus }> {
    adminOnly(actor);
    // The logged states come from the move itself rather than from a separate read, which could
    // differ if the order changed in between. A refused move throws and leaves no entry.
    const moved = await changeOrderStatus(this.database, id, next);
    await audit(this.database.db, actor, 'order.status', { type: 'order', id }, { status: moved.from }, { status: moved.to });
    return moved;
  }

  async createProduct(actor: Actor, fields: ProductFields): Promise<string> {
    adminOnly(actor);
    // The category check, the product and its audit entry share one transaction, so no product is
    // stored without its entry.
    return this.database.transaction(async (trx) => {
      const repo = new ShopRepository(trx);
      if (!(await trx.selectFrom('categories').select('id').where('id', '=', fields.categoryId).executeTakeFirst())) {
        throw badRequest('Choose one of the categories.');
      }
      const id = await repo.insertProduct(fields);
      await audit(trx, actor, 'product.create', { type: 'product', id }, null, fields);
      // Waits for the commit, so it neither runs for a product that was rolled back nor before
      // other connections can read the new row.
      afterCommit(trx, catalogueChanged);
      return id;
    });
  }

  async updateProduct(actor: Actor, id: string, changes: Partial<ProductFields>): Promise<void> {
    adminOnly(actor);
    await this.database.transaction(async (trx) => {
      const repo = new ShopRepository(trx);
      const row = await repo.product(id, trx, true);
      if (!row) throw notFound('Product not found.');
      const tags = (await repo.diseasesOf([id])).get(id) ?? [];
      // Puts the row into the same form as the incoming fields, so that changed compares like with
      // like. A price read as the text "1200" would otherwise differ from the number 1200, and a
      // hidden flag of 1 from true.
      const current: Partial<ProductFields> = {
        categoryId: row.category_id,
        name: row.name,
        description: row.description,
        price: Number(row.price),
        stockQuantity: Number(row.stock_quantity),
        imageUrl: row.image_url,
        activeIngredient: row.active_ingredient ?? null,
        dose: row.dose ?? null,
        howToApply: row.how_to_apply ?? null,
        packSize: row.pack_size ?? null,
        safety: row.safety ?? null,
        crops: textList(row.crops),
        diseases: tags,
        hidden: Number(row.hidden) === 1,
      };
      const diff = changed(current, changes);
      // Saving a form with nothing altered ends here: no write, no audit entry and no catalogue
      // refresh.
      if (Object.keys(diff.after).length === 0) return;
      if (
        changes.categoryId &&
        !(await trx.selectFrom('categories').select('id').where('id', '=', changes.categoryId).executeTakeFirst())
      ) {
        throw badRequest('Choose one of the categories.');
      }
      await repo.updateProduct(id, diff.after);
      // A change of visibility names the entry even when other fields change with it. Sending
      // hidden: true and a new price together logs product.hide, with both fields in before and
      // after.
      const action = diff.after.hidden !== undefined ? (diff.after.hidden ? 'product.hide' : 'product.show') : 'product.update';
      await audit(trx, actor, action, { type: 'product', id }, diff.before, diff.after);
      afterCommit(trx, catalogueChanged);
    });
  }

  /** Blocks an account (its sessions end at once, on every process) or lets it back in. */
  async setBlocked(actor: Actor, userId: string, blocked: boolean): Promise<void> {
    adminOnly(actor);
    // Keeps an admin from locking themselves out. It also refuses unblocking oneself, as the value
    // of blocked is not looked at.
    if (actor.id === userId) throw badRequest('You cannot block your own account.');
    await this.database.transaction(async (trx) => {
      const row = await trx.selectFrom('users').select(['id', 'blocked_at']).where('id', '=', userId).executeTakeFirst();
      if (!row) throw notFound('User not found.');
      // Blocking a blocked user again changes nothing, so blocked_at keeps the time of the first
      // block and the log gets no second entry.
      if (Boolean(row.blocked_at) === blocked) return;
      await trx
        .updateTable('users')
        .set({ blocked_at: blocked ? nowIso() : null, updated_at: nowIso() })
        .where('id', '=', userId)
        .execute();
      // Revoked in the same transaction as the flag, so a committed block does not leave stored
      // sessions open.
      if (blocked) await new SessionRepository(trx).revokeAllForUser(userId);
      // The state before can be given as !blocked because the early return above has ruled out the
      // case where both are equal.
      await audit(trx, actor, blocked ? 'user.block' : 'user.unblock', { type: 'user', id: userId }, { blocked: !blocked }, { blocked });
      // Needed in both directions, and after the commit: an entry dropped earlier could be filled
      // again from the old row.
      afterCommit(trx, () => forgetUser(userId));
      if (blocked) afterCommit(trx, () => this.sessions?.ended({ kind: 'user', userId }));
    });
  }

  /** Makes an agronomist's or an operator's account (operators: by an admin). */
  async createAccount(
    actor: Actor,
    account: {
      name: string;
      email: string;
      phoneNumber: string;
      password: string;
      userType: Extract<UserType, 'Agronomist' | 'Operator'>;
      role?: OperatorRole;
    },
  ): Promise<{ id: string; name: string; phoneNumber: string }> {
    adminOnly(actor);
    try {
      return await this.database.transaction(async (trx) => {
        // An operator made without a role becomes a reviewer, the lesser of the two roles. An
        // agronomist gets no operator role, even if one was passed.
        const user = await new UserRepository(trx).create({
          phoneNumber: account.phoneNumber,
          name: account.name,
          email: account.email,
          passwordHash: await hashPassword(account.password),
          userType: account.userType,
          operatorRole: account.userType === 'Operator' ? (account.role ?? 'reviewer') : undefined,
        });
        // The entry repeats the role default used above, so keep the two in step. It leaves out
        // the password and the e-mail address.
        await audit(
          trx,
          actor,
          account.userType === 'Operator' ? 'operator.create' : 'agronomist.create',
          { type: 'user', id: user.id },
          null,
          {
            name: user.name,
            phoneNumber: user.phoneNumber,
            userType: account.userType,
            ...(account.userType === 'Operator' ? { role: account.role ?? 'reviewer' } : {}),
          },
        );
        return { id: user.id, name: user.name, phoneNumber: user.phoneNumber };
      });
    } catch (error) {
      // Caught outside the transaction, which has rolled back by then, so neither the user nor the
      // entry remains. A unique clash is reported as a phone number already in use; other errors
      // pass through unchanged.
      if (isUniqueViolation(error)) throw new HttpError(409, `An account with the phone number ${account.phoneNumber} already exists.`);
      throw error;
    }
  }
}
