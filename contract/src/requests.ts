/**
 * The JSON bodies the app sends, with the limits the server refuses beyond.
 * (Photo and file uploads are multipart forms; their routes describe them.)
 */
import { type Static, Type } from 'typebox';

import { MoneyProvider, PaymentMethod, PlanType } from './records.js';

/** An identifier in a path, body or query: opaque text, never parsed. */
export const Id = Type.String({ minLength: 1, maxLength: 100 });

/** What an integer column holds on both databases (PostgreSQL's integer is 32 bits). */
export const INT_COLUMN = { minimum: -2_147_483_648, maximum: 2_147_483_647 } as const;

const MAX_PASSWORD = 200;
const PhoneNumber = Type.String({ minLength: 1, maxLength: 40 });
const Name = Type.String({ maxLength: 100 });
const Email = Type.String({ maxLength: 254 });

/** The header that makes a payment's retries safe: one key per attempt the user approved. */
export const IdempotencyHeaders = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) });

export const RegisterRequest = Type.Object({
  name: Name,
  phoneNumber: PhoneNumber,
  email: Email,
  password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD }),
});
export type RegisterRequest = Static<typeof RegisterRequest>;

export const LoginRequest = Type.Object({
  phoneNumber: PhoneNumber,
  password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD }),
});
export type LoginRequest = Static<typeof LoginRequest>;

export const ProfileRequest = Type.Object({ name: Name, email: Email });
export type ProfileRequest = Static<typeof ProfileRequest>;

export const OrderLines = Type.Array(Type.Object({ productId: Id, quantity: Type.Integer({ minimum: 1, maximum: 1000 }) }), {
  minItems: 1,
  maxItems: 50,
});
export type OrderLines = Static<typeof OrderLines>;

export const QuoteRequest = Type.Object({ items: OrderLines });
export type QuoteRequest = Static<typeof QuoteRequest>;

export const OrderRequest = Type.Object({
  items: OrderLines,
  /** The "Total" the customer saw: refused with 409 when the order would cost anything else. */
  expectedTotal: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
  paymentMethod: PaymentMethod,
  phoneNumber: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  shipping: Type.Object({
    fullName: Type.String({ maxLength: 200 }),
    phone: Type.String({ maxLength: 40 }),
    email: Type.Optional(Type.Union([Type.String({ maxLength: 254 }), Type.Null()])),
    address: Type.String({ maxLength: 1000 }),
    city: Type.String({ maxLength: 200 }),
    notes: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  }),
});
export type OrderRequest = Static<typeof OrderRequest>;

/** A plan as its agronomist writes it; the server says which fields a plan of each type needs. */
export const PlanRequest = Type.Object({
  title: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  description: Type.Optional(Type.Union([Type.String({ maxLength: 5000 }), Type.Null()])),
  type: Type.Optional(PlanType),
  price: Type.Optional(Type.Union([Type.Number(INT_COLUMN), Type.Null()])),
  durationHours: Type.Optional(Type.Union([Type.Number(INT_COLUMN), Type.Null()])),
});
export type PlanRequest = Static<typeof PlanRequest>;

export const PurchaseRequest = Type.Object({
  planId: Id,
  /** Accepted and ignored: a plan is bought whole. */
  quantity: Type.Optional(Type.Unknown()),
  phoneNumber: PhoneNumber,
  provider: MoneyProvider,
});
export type PurchaseRequest = Static<typeof PurchaseRequest>;

// Recorded as minutes in an integer column.
export const DeductHoursRequest = Type.Object({
  hours: Type.Number({ minimum: INT_COLUMN.minimum / 60, maximum: INT_COLUMN.maximum / 60 }),
});
export type DeductHoursRequest = Static<typeof DeductHoursRequest>;

export const WithdrawRequest = Type.Object({
  amount: Type.Union([Type.Number(INT_COLUMN), Type.Null()]),
  provider: MoneyProvider,
  phoneNumber: PhoneNumber,
});
export type WithdrawRequest = Static<typeof WithdrawRequest>;

export const OpenConsultationRequest = Type.Object({ agronomistId: Id });
export type OpenConsultationRequest = Static<typeof OpenConsultationRequest>;

export const VoteRequest = Type.Object({ isHelpful: Type.Boolean() });
export type VoteRequest = Static<typeof VoteRequest>;

/** Where the user reads the weather, rounded to about a kilometre: the server warns of heavy rain or heat there. */
export const PlaceRequest = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});
export type PlaceRequest = Static<typeof PlaceRequest>;

/** Marks notifications read: the given ones, or every one when `ids` is absent. */
export const MarkNotificationsReadRequest = Type.Object({ ids: Type.Optional(Type.Array(Id, { maxItems: 200 })) });
export type MarkNotificationsReadRequest = Static<typeof MarkNotificationsReadRequest>;

export const LanguageRequest = Type.Object({ language: Type.Union([Type.Literal('fr'), Type.Literal('en')]) });
export type LanguageRequest = Static<typeof LanguageRequest>;

/** Sends one of the farmer's diagnoses into a consultation as a card. */
export const DiagnosisCardRequest = Type.Object({ diagnosisId: Id });
export type DiagnosisCardRequest = Static<typeof DiagnosisCardRequest>;

/** An agronomist's verdict on a card: "corrected" names a `label` of the crop's list or an `otherName`. */
export const VerdictRequest = Type.Object({
  outcome: Type.Union([Type.Literal('confirmed'), Type.Literal('corrected')]),
  label: Type.Optional(Type.String({ maxLength: 64 })),
  otherName: Type.Optional(Type.String({ maxLength: 80 })),
  note: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type VerdictRequest = Static<typeof VerdictRequest>;

export const LabelConsentRequest = Type.Object({ consent: Type.Boolean() });
export type LabelConsentRequest = Static<typeof LabelConsentRequest>;

export const ExpertProfileRequest = Type.Object({
  bio: Type.String({ maxLength: 500 }),
  crops: Type.Array(Type.String({ maxLength: 40 }), { maxItems: 12 }),
  languages: Type.Array(Type.String({ maxLength: 30 }), { maxItems: 8 }),
});
export type ExpertProfileRequest = Static<typeof ExpertProfileRequest>;
