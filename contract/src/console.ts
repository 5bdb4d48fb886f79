/**
 * Request bodies of the operators' console (/api/console). Its answers are the
 * console's own views, described by the routes; what it sends is here.
 */
import { type Static, Type } from 'typebox';

import { Id } from './requests.js';

/** A review decision: the reason is for the author or applicant (required to reject an application). */
export const ConsoleReviewRequest = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 500 })) });
export type ConsoleReviewRequest = Static<typeof ConsoleReviewRequest>;

export const ConsoleOrderStatusRequest = Type.Object({
  status: Type.Union(['PENDING', 'PROCESSING', 'SHIPPED', 'DELIVERED', 'CANCELLED'].map((s) => Type.Literal(s))),
});
export type ConsoleOrderStatusRequest = Static<typeof ConsoleOrderStatusRequest>;

const Text = (max: number) => Type.String({ maxLength: max });

/** A product as an admin creates it; an edit sends any of these fields. */
export const ConsoleProductRequest = Type.Object({
  categoryId: Id,
  name: Type.String({ minLength: 1, maxLength: 120 }),
  description: Text(2000),
  price: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
  stockQuantity: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  activeIngredient: Type.Optional(Text(200)),
  dose: Type.Optional(Text(300)),
  howToApply: Type.Optional(Text(1000)),
  packSize: Type.Optional(Text(60)),
  safety: Type.Optional(Text(600)),
  crops: Type.Optional(Type.Array(Text(40), { maxItems: 12 })),
  diseases: Type.Optional(Type.Array(Text(80), { maxItems: 30 })),
  hidden: Type.Optional(Type.Boolean()),
});
export type ConsoleProductRequest = Static<typeof ConsoleProductRequest>;

export const ConsoleProductChanges = Type.Partial(ConsoleProductRequest);
export type ConsoleProductChanges = Static<typeof ConsoleProductChanges>;

export const ConsoleBlockRequest = Type.Object({ blocked: Type.Boolean() });
export type ConsoleBlockRequest = Static<typeof ConsoleBlockRequest>;

export const ConsoleAccountRequest = Type.Object({
  name: Type.String({ maxLength: 100 }),
  phoneNumber: Type.String({ maxLength: 30 }),
  email: Type.Optional(Type.String({ maxLength: 200 })),
  password: Type.String({ maxLength: 200 }),
  userType: Type.Union([Type.Literal('Agronomist'), Type.Literal('Operator')]),
  role: Type.Optional(Type.Union([Type.Literal('admin'), Type.Literal('reviewer')])),
});
export type ConsoleAccountRequest = Static<typeof ConsoleAccountRequest>;
