/**
 * Plans, subscriptions, consultation hours and the agronomists' wallets. Table types for Kysely, columns in snake_case as stored
 * (conventions in db/schema.ts).
 */

export interface SubscriptionPlansTable {
  id: string;
  agronomist_id: string;
  title: string;
  description: string;
  title_fr?: string | null;
  description_fr?: string | null;
  /** HOURLY or ONE_TIME. */
  type: string;
  price: number;
  duration_hours: number | null;
  /** Set when the agronomist withdraws the plan; bought subscriptions stay. */
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SubscriptionsTable {
  id: string;
  farmer_id: string;
  agronomist_id: string;
  plan_id: string;
  plan_title: string;
  /** 0/1: a ONE_TIME plan gives unlimited access. */
  is_unlimited: number;
  hours_purchased: number;
  /** Consumed time in minutes (sessions use 60, a deduction any whole number of minutes). */
  minutes_used: number;
  payment_id: string;
  amount: number;
  created_at: string;
}

/** Ledger of consumed consultation time. */
interface HourUsagesTable {
  id: string;
  subscription_id: string;
  consultation_id: string | null;
  minutes: number;
  /** SESSION (a farmer's message opened an hour) or DEDUCTION (recorded by the agronomist). */
  reason: string;
  created_at: string;
}

/** The agronomist's available balance; kept equal to the sum of their wallet entries. */
interface WalletsTable {
  agronomist_id: string;
  balance: number;
  updated_at: string;
}

interface WalletEntriesTable {
  id: string;
  agronomist_id: string;
  /** Signed whole FCFA: earnings positive, withdrawals negative, refunds of failed payouts positive. */
  amount: number;
  /** EARNING, WITHDRAWAL or WITHDRAWAL_REFUND. */
  kind: string;
  payment_id: string | null;
  withdrawal_id: string | null;
  created_at: string;
}

export interface WithdrawalsTable {
  id: string;
  agronomist_id: string;
  amount: number;
  provider: string;
  phone: string;
  /** PENDING, SETTLED or FAILED. */
  status: string;
  failure_reason: string | null;
  provider_reference: string | null;
  /** The operator's token for this attempt, when it hands one out before the request (Orange Money). */
  operator_token?: string | null;
  /** The client's key for this attempt: a retry with it gets this withdrawal's outcome. */
  idempotency_key?: string | null;
  created_at: string;
  updated_at: string;
}

export interface BillingTables {
  subscription_plans: SubscriptionPlansTable;
  subscriptions: SubscriptionsTable;
  hour_usages: HourUsagesTable;
  wallets: WalletsTable;
  wallet_entries: WalletEntriesTable;
  withdrawals: WithdrawalsTable;
}
