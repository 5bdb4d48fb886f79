/**
 * Mobile money collections. Table types for Kysely, columns in snake_case as stored
 * (conventions in db/schema.ts).
 */

/** One mobile-money collection (a plan purchase or a shop order) and its state. */
export interface PaymentsTable {
  id: string;
  /** SUBSCRIPTION or ORDER. */
  purpose: string;
  payer_id: string;
  plan_id: string | null;
  order_id: string | null;
  /** Who is credited (the plan's agronomist); null for shop orders. */
  payee_id: string | null;
  amount: number;
  provider: string;
  phone: string;
  /** PENDING, SETTLED, REFUSED or TIMEOUT. */
  status: string;
  failure_reason: string | null;
  provider_reference: string | null;
  /** The operator's token for this attempt, when it hands one out before the request (Orange Money). */
  operator_token?: string | null;
  idempotency_key: string | null;
  created_at: string;
  updated_at: string;
}

export interface PaymentsTables {
  payments: PaymentsTable;
}
