/**
 * The operators' console API under /api/console. Every route checks the
 * operator's role on the server: a reviewer reviews tips and expert
 * applications and reads the audit log; an admin also runs orders, payments,
 * products and users, and makes accounts. Changes go through OperatorActions,
 * as the command line's do.
 */
import fs from 'node:fs/promises';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ConsoleAccountRequest,
  ConsoleBlockRequest,
  ConsoleOrderStatusRequest,
  ConsoleProductChanges,
  ConsoleProductRequest,
  ConsoleReviewRequest,
  Id,
  type OrderStatus,
} from '@tellumo/contract';
import { Type } from 'typebox';

import { currentUser } from '../auth/guards.js';
import { normalizePhoneNumber } from '../auth/phone.js';
import type { SessionEvents } from '../auth/sessionEvents.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { textList } from '../db/util.js';
import { CertificateStore, ExpertApplicationService } from '../expert/service.js';
import { ok } from '../http/envelope.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { ShopRepository } from '../shop/repository.js';
import { ORDER_STATUSES } from '../shop/service.js';
import { TipService } from '../tips/service.js';
import { IMAGE_KINDS } from '../uploads/fileType.js';
import { readForm } from '../uploads/multipart.js';
import type { UploadStore } from '../uploads/store.js';
import { checkEmail, checkName } from '../users/profile.js';
import { type Actor, ADMINS_ONLY, OperatorActions } from './actions.js';

/**
 * The uploads store both saves product pictures and builds the picture links. The sessions object
 * is handed on to OperatorActions, which uses it to announce that a blocked user's sessions have
 * ended.
 */
export interface ConsoleDeps {
  config: Config;
  database: Database;
  uploads: UploadStore;
  sessions: SessionEvents;
}

const OPERATORS_ONLY = 'Only operators can use the console.';
/**
 * Builds an optional query field that takes one of the given statuses or "all". Fastify refuses
 * other values before the handler runs, which is what lets handlers cast the text to a status
 * type.
 */
const Status = (values: readonly string[]) => Type.Optional(Type.String({ enum: [...values, 'all'] }));
/** The signed-in operator, or 403 for anyone else. */
function operator(request: FastifyRequest): Actor {
  const user = currentUser(request);
  // Both parts are needed: a user of type Operator with no role set is refused as well, so the
  // Actor below has a role in every case.
  if (user.userType !== 'Operator' || !user.operatorRole) throw forbidden(OPERATORS_ONLY);
  return { id: user.id, name: user.name, role: user.operatorRole };
}

/** An admin, or 403 (a reviewer is refused by the server, not only hidden from the page). */
function admin(request: FastifyRequest): Actor {
  // Goes through operator first, so someone who is no operator gets that message, and a reviewer
  // gets the admin one.
  const actor = operator(request);
  if (actor.role !== 'admin') throw forbidden(ADMINS_ONLY);
  return actor;
}

/**
 * Turns an emptied text field into null and trims the rest: "   " gives null, " 5 ml " gives "5
 * ml".
 */
const blank = (text: string | undefined) => (text?.trim() ? text.trim() : null);

export async function consoleRoutes(instance: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  // Types the params, query and body of each request from its route's schema, so a schema change
  // shows up as a type error in the handler.
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const db = deps.database.db;
  const certificates = new CertificateStore(deps.config.dataDir);
  const applications = new ExpertApplicationService(deps.database, certificates);
  // One set of services serves all the routes below. Passing the session events here is what lets
  // a block reach sessions that are still connected.
  const actions = new OperatorActions(deps.database, new TipService(deps.database), applications, deps.sessions);
  // Rows hold a stored file name, not a link. The link is built for each request, and a row
  // without a picture gives null.
  const pictureUrl = (request: FastifyRequest, name: string | null) => (name ? deps.uploads.urlOf(name, request) : null);
  const tags = ['console'];

  app.get('/console/me', { schema: { tags, summary: 'The signed-in operator and their role' } }, async (request) => {
    const actor = operator(request);
    const user = currentUser(request);
    return ok({ id: actor.id, name: actor.name, phoneNumber: user.phoneNumber, role: actor.role });
  });

  // Tips waiting for review (or any status), with their picture.
  app.get(
    '/console/tips',
    { schema: { tags, summary: 'Tips to review', querystring: Type.Object({ status: Status(['PENDING', 'APPROVED', 'REJECTED']) }) } },
    async (request) => {
      // Called for its check alone: it throws for anyone who is not an operator, before a tip is
      // read.
      operator(request);
      // With no status given the list shows the tips still to be reviewed. Asking for "all" passes
      // null to the service in place of a status.
      const status = request.query.status ?? 'PENDING';
      const rows = await new TipService(deps.database).listByStatus(
        status === 'all' ? null : (status as 'PENDING' | 'APPROVED' | 'REJECTED'),
      );
      return ok(
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          content: r.content,
          status: r.status,
          authorName: r.author_name,
          imageUrl: pictureUrl(request, r.image_name),
          reviewNote: r.review_note,
          createdAt: r.created_at,
        })),
      );
    },
  );

  // Registers four routes, approve and reject for tips and for applications. Each handler keeps
  // the decision of its own turn of the loop, so the decision comes from the path and not from the
  // body.
  for (const decision of ['approve', 'reject'] as const) {
    app.post(
      `/console/tips/:id/${decision}`,
      { schema: { tags, summary: `${decision} a tip`, params: Type.Object({ id: Id }), body: ConsoleReviewRequest } },
      async (request) => {
        const actor = operator(request);
        // The reason is optional for a tip. If one comes with an approval, reviewTip discards it.
        await actions.reviewTip(actor, request.params.id, decision === 'approve' ? 'APPROVED' : 'REJECTED', request.body.reason ?? null);
        return ok(null, decision === 'approve' ? 'Tip approved.' : 'Tip rejected.');
      },
    );
    app.post(
      `/console/applications/:id/${decision}`,
      { schema: { tags, summary: `${decision} an expert application`, params: Type.Object({ id: Id }), body: ConsoleReviewRequest } },
      async (request) => {
        const actor = operator(request);
        // Stricter than for tips: an applicant must be told why. Checked before the action, so a
        // refused request changes nothing and logs nothing.
        if (decision === 'reject' && !request.body.reason?.trim()) throw badRequest('Give the applicant a reason.');
        await actions.reviewApplication(
          actor,
          request.params.id,
          decision === 'approve' ? 'APPROVED' : 'REJECTED',
          request.body.reason ?? null,
        );
        return ok(null, decision === 'approve' ? 'Application approved.' : 'Application rejected.');
      },
    );
  }

  app.get(
    '/console/applications',
    { schema: { tags, summary: 'Expert applications', querystring: Type.Object({ status: Status(['PENDING', 'APPROVED', 'REJECTED']) }) } },
    async (request) => {
      operator(request);
      // Same rule as for tips: pending ones unless asked otherwise, and null in place of "all".
      const status = request.query.status ?? 'PENDING';
      const rows = await applications.list(status === 'all' ? null : status);
      return ok(
        rows.map((r) => ({
          id: r.id,
          status: r.status,
          userName: r.user_name,
          userPhone: r.user_phone,
          experience: r.experience,
          qualifications: r.qualifications,
          certificateType: r.certificate_type,
          institution: r.institution,
          obtainedYear: r.obtained_year,
          reviewNote: r.review_note,
          createdAt: r.created_at,
        })),
      );
    },
  );

  // The certificate, shown inline in the console (a PDF the applicant sent).
  app.get(
    '/console/applications/:id/certificate',
    { schema: { tags, summary: 'An application’s certificate (PDF)', params: Type.Object({ id: Id }) } },
    async (request, reply) => {
      operator(request);
      // The file name is taken from the application's row. The request chooses an application, not
      // a path on disk.
      const row = await db
        .selectFrom('expert_applications')
        .select('certificate_name')
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (!row) throw notFound('Application not found.');
      // A failed read of any kind becomes undefined and is answered as 404 below, so the caller
      // does not see the file system's error.
      const bytes = await fs.readFile(certificates.pathOf(row.certificate_name)).catch(() => undefined);
      if (!bytes) throw notFound('The certificate file is missing.');
      // The certificate is a personal document, so no-store keeps browsers and proxies from
      // holding a copy. The fixed file name keeps the stored one out of the response.
      return reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', 'inline; filename="certificate.pdf"')
        .header('Cache-Control', 'private, no-store')
        .send(bytes);
    },
  );

  app.get(
    '/console/orders',
    { schema: { tags, summary: 'Orders (admins)', querystring: Type.Object({ status: Status(ORDER_STATUSES) }) } },
    async (request) => {
      admin(request);
      // Unlike tips and applications, leaving out the status means orders in every status, the
      // same as "all". The list stops at 200 orders.
      const status = request.query.status && request.query.status !== 'all' ? request.query.status : null;
      const orders = await new ShopRepository(db).latestOrders(status, 200);
      return ok(
        orders.map((o) => ({
          id: o.id,
          status: o.status,
          totalAmount: Number(o.total_amount),
          paymentMethod: o.payment_method,
          paymentStatus: o.payment_status,
          customer: `${o.shipping_full_name}, ${o.shipping_phone}`,
          address: `${o.shipping_address}, ${o.shipping_city}`,
          createdAt: o.created_at,
        })),
      );
    },
  );

  app.post(
    '/console/orders/:id/status',
    {
      schema: {
        tags,
        summary: 'Move an order along (admins); cancelling puts the stock back',
        params: Type.Object({ id: Id }),
        body: ConsoleOrderStatusRequest,
      },
    },
    async (request) => {
      const actor = admin(request);
      // The action answers with the old and the new status; both go back to the console, and the
      // message uses the new one.
      const moved = await actions.setOrderStatus(actor, request.params.id, request.body.status as OrderStatus);
      return ok(moved, `Order moved to ${moved.to}.`);
    },
  );

  app.get(
    '/console/payments',
    { schema: { tags, summary: 'Mobile money payments still pending, and withdrawals (admins)' } },
    async (request) => {
      admin(request);
      // Oldest first, so the payments that have waited longest lead the list. With more than 200
      // pending, the newest are the ones left out.
      const payments = await db
        .selectFrom('payments')
        .select(['id', 'purpose', 'amount', 'provider', 'phone', 'status', 'provider_reference', 'created_at'])
        .where('status', '=', 'PENDING')
        .orderBy('created_at')
        .limit(200)
        .execute();
      // Withdrawals in any status, newest first, so here the limit of 200 cuts off the oldest. The
      // inner join supplies the agronomist's name and skips a withdrawal that has no matching
      // user.
      const withdrawals = await db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.agronomist_id')
        .select([
          'w.id',
          'u.name as agronomist',
          'w.amount',
          'w.provider',
          'w.phone',
          'w.status',
          'w.failure_reason',
          'w.provider_reference',
          'w.created_at',
        ])
        .orderBy('w.created_at', 'desc')
        .limit(200)
        .execute();
      return ok({ payments, withdrawals });
    },
  );

  app.get('/console/products', { schema: { tags, summary: 'Every product, hidden ones too (admins)' } }, async (request) => {
    admin(request);
    const repo = new ShopRepository(db);
    const rows = await repo.products({ withHidden: true }, { limit: 500, offset: 0 });
    // Asked for all the listed products at once and then looked up by product id, instead of one
    // call per product. A product without an entry gets an empty list.
    const diseases = await repo.diseasesOf(rows.map((r) => r.id));
    // Missing texts go out as "" so the form has a value to show. When the form is saved, blank
    // turns "" back into null, which equals the stored value, so an untouched empty field does not
    // count as a change.
    return ok({
      categories: await repo.categories(),
      products: rows.map((r) => ({
        id: r.id,
        name: r.name,
        description: r.description,
        price: Number(r.price),
        stockQuantity: Number(r.stock_quantity),
        categoryId: r.category_id,
        category: r.category_name,
        imageUrl: r.image_url ? deps.uploads.urlOf(r.image_url, request) : null,
        activeIngredient: r.active_ingredient ?? '',
        dose: r.dose ?? '',
        howToApply: r.how_to_apply ?? '',
        packSize: r.pack_size ?? '',
        safety: r.safety ?? '',
        crops: textList(r.crops),
        diseases: diseases.get(r.id) ?? [],
        hidden: Number(r.hidden) === 1,
      })),
    });
  });

  // Copies only the fields that were sent, so a missing key means "leave as it is" while an empty
  // optional text becomes null and clears the field. Names in lists are trimmed and empty ones
  // dropped; diseases also lose repeats, so [" rust ", "rust", ""] becomes ["rust"]. The picture
  // is not among these fields, as it has its own route.
  const fields = (body: ConsoleProductChanges) => ({
    ...(body.categoryId !== undefined ? { categoryId: body.categoryId } : {}),
    ...(body.name !== undefined ? { name: body.name.trim() } : {}),
    ...(body.description !== undefined ? { description: body.description.trim() } : {}),
    ...(body.price !== undefined ? { price: body.price } : {}),
    ...(body.stockQuantity !== undefined ? { stockQuantity: body.stockQuantity } : {}),
    ...(body.activeIngredient !== undefined ? { activeIngredient: blank(body.activeIngredient) } : {}),
    ...(body.dose !== undefined ? { dose: blank(body.dose) } : {}),
    ...(body.howToApply !== undefined ? { howToApply: blank(body.howToApply) } : {}),
    ...(body.packSize !== undefined ? { packSize: blank(body.packSize) } : {}),
    ...(body.safety !== undefined ? { safety: blank(body.safety) } : {}),
    ...(body.crops !== undefined ? { crops: body.crops.map((c) => c.trim()).filter(Boolean) } : {}),
    ...(body.diseases !== undefined ? { diseases: [...new Set(body.diseases.map((d) => d.trim()).filter(Boolean))] } : {}),
    ...(body.hidden !== undefined ? { hidden: body.hidden } : {}),
  });

  app.post(
    '/console/products',
    { schema: { tags, summary: 'Create a product (admins)', body: ConsoleProductRequest } },
    async (request, reply) => {
      const actor = admin(request);
      const given = fields(request.body);
      // The order matters: defaults first, then what was sent, then the required fields. Since
      // fields leaves out keys that were not sent, the spread does not overwrite a default with
      // undefined. The required ones are set again from the body because fields types them as
      // optional.
      const id = await actions.createProduct(actor, {
        imageUrl: null,
        activeIngredient: null,
        dose: null,
        doseFr: null,
        howToApply: null,
        howToApplyFr: null,
        packSize: null,
        safety: null,
        safetyFr: null,
        crops: [],
        diseases: [],
        hidden: false,
        ...given,
        categoryId: request.body.categoryId,
        name: request.body.name.trim(),
        description: request.body.description.trim(),
        price: request.body.price,
        stockQuantity: request.body.stockQuantity,
      });
      reply.code(201);
      return ok({ id }, 'Product created.');
    },
  );

  app.put(
    '/console/products/:id',
    {
      schema: {
        tags,
        summary: 'Edit a product: fields, stock, hidden (admins)',
        params: Type.Object({ id: Id }),
        body: ConsoleProductChanges,
      },
    },
    async (request) => {
      const actor = admin(request);
      // Sends just the given fields. updateProduct compares them with the stored row, and writes
      // and logs the ones that differ.
      await actions.updateProduct(actor, request.params.id, fields(request.body));
      return ok(null, 'Product saved.');
    },
  );

  app.post(
    '/console/products/:id/picture',
    { schema: { tags, summary: 'A product’s picture (admins): multipart "image"', params: Type.Object({ id: Id }) } },
    async (request) => {
      const actor = admin(request);
      // Reads the upload and applies the file rules before anything is stored: one required image
      // of an allowed kind, within the configured size.
      const form = await readForm(request, {
        fileField: 'image',
        fileRequired: true,
        allowedKinds: IMAGE_KINDS,
        maxBytes: deps.config.maxImageBytes,
        fileLabel: 'picture',
      });
      // Saved before the product is updated, so the row does not point to a picture that has yet
      // to be written.
      const name = await deps.uploads.save(form.file!.bytes, form.file!.kind);
      try {
        // Stores the file's name, not its link. Going through updateProduct gives the picture
        // change the same admin check, audit entry and catalogue refresh as any other edit.
        await actions.updateProduct(actor, request.params.id, { imageUrl: name });
      } catch (error) {
        // Without this, a failed update, such as for an unknown product id, would leave a file
        // that no product uses. The error is thrown again so the caller still gets the right
        // answer.
        await deps.uploads.remove(name);
        throw error;
      }
      return ok({ imageUrl: deps.uploads.urlOf(name, request) }, 'Picture saved.');
    },
  );

  app.get(
    '/console/users',
    {
      schema: {
        tags,
        summary: 'Find users by phone number (admins)',
        querystring: Type.Object({ phone: Type.String({ minLength: 3, maxLength: 30 }) }),
      },
    },
    async (request) => {
      admin(request);
      // Drops spaces, plus signs and dashes, so "07-12 3" searches for "07123". This also removes
      // % and _, which LIKE would read as wildcards.
      const digits = request.query.phone.replace(/\D/g, '');
      // The schema counts characters, not digits: "+-1" is long enough for it but leaves a single
      // digit, which would match a great many users.
      if (digits.length < 3) throw badRequest('Type at least 3 digits of the phone number.');
      // Matches the digits anywhere in the number, so its last few are enough to find someone. The
      // columns are listed by name, which keeps the password hash out of the result.
      const rows = await db
        .selectFrom('users')
        .select(['id', 'name', 'phone_number', 'user_type', 'operator_role', 'blocked_at', 'created_at'])
        .where('phone_number', 'like', `%${digits}%`)
        .orderBy('phone_number')
        .limit(50)
        .execute();
      return ok(
        rows.map((u) => ({
          id: u.id,
          name: u.name,
          phoneNumber: u.phone_number,
          userType: u.user_type,
          role: u.operator_role,
          blocked: Boolean(u.blocked_at),
          createdAt: u.created_at,
        })),
      );
    },
  );

  app.post(
    '/console/users/:id/block',
    {
      schema: {
        tags,
        summary: 'Block a user (their sessions end) or let them back in (admins)',
        params: Type.Object({ id: Id }),
        body: ConsoleBlockRequest,
      },
    },
    async (request) => {
      // The actor is passed on because setBlocked compares its id with the user's to refuse
      // blocking oneself.
      const actor = admin(request);
      await actions.setBlocked(actor, request.params.id, request.body.blocked);
      return ok(null, request.body.blocked ? 'User blocked.' : 'User unblocked.');
    },
  );

  app.post(
    '/console/accounts',
    {
      schema: {
        tags,
        summary: 'Make an agronomist’s or an operator’s account (admins)',
        body: ConsoleAccountRequest,
      },
    },
    async (request, reply) => {
      const actor = admin(request);
      const body = request.body;
      // The minimum length comes from the configuration, so it is checked here and not in the
      // schema. It has to happen before createAccount, which keeps just the hash.
      if (body.password.length < deps.config.passwordMinLength) {
        throw badRequest(`The password must be at least ${deps.config.passwordMinLength} characters long.`);
      }
      // The phone number is normalized before it is stored, so that one number typed in two ways
      // runs into the unique check. A missing e-mail is checked as "", and a role sent for an
      // agronomist is ignored by createAccount.
      const made = await actions.createAccount(actor, {
        name: checkName(body.name, { required: true }),
        email: checkEmail(body.email ?? ''),
        phoneNumber: normalizePhoneNumber(body.phoneNumber, deps.config),
        password: body.password,
        userType: body.userType,
        role: body.role,
      });
      reply.code(201);
      return ok(made, 'Account created.');
    },
  );

  app.get(
    '/console/audit',
    {
      schema: {
        tags,
        summary: 'The audit log, newest first',
        querystring: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })) }),
      },
    },
    async (request) => {
      // Open to reviewers too, so the check is operator and not admin.
      operator(request);
      // The id as second sort key gives entries written at the same moment a fixed order, so they
      // do not swap places between two requests. Without a limit, 100 entries are returned.
      const rows = await db
        .selectFrom('audit_log')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(request.query.limit ?? 100)
        .execute();
      // The before and after states are stored as JSON text and parsed back here, so the console
      // gets objects: the text {"price":1200} becomes an object with price 1200. An empty state
      // stays null.
      return ok(
        rows.map((r) => ({
          id: r.id,
          operatorName: r.operator_name,
          action: r.action,
          targetType: r.target_type,
          targetId: r.target_id,
          before: r.before ? (JSON.parse(r.before) as unknown) : null,
          after: r.after ? (JSON.parse(r.after) as unknown) : null,
          createdAt: r.created_at,
        })),
      );
    },
  );
}
