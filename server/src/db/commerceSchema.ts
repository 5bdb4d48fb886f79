/**
 * Tables of the shop, consultations, plans and payments, wallet, tips and
 * expert applications. Same conventions as `schema.ts`: text ids, ISO text
 * timestamps, 0/1 booleans, whole FCFA in integer columns.
 */

export interface CategoriesTable {
  id: string;
  name: string;
  created_at: string;
}

export interface ProductsTable {
  id: string;
  category_id: string;
  name: string;
  description: string;
  /** Whole FCFA. */
  price: number;
  image_url: string | null;
  stock_quantity: number;
  created_at: string;
  updated_at: string;
}

/** The diseases a product treats, as the model's display names ("Late Blight", "Fall Armyworm"). */
export interface ProductDiseasesTable {
  product_id: string;
  disease: string;
}

export interface OrdersTable {
  id: string;
  user_id: string;
  /** PENDING, PROCESSING, SHIPPED, DELIVERED or CANCELLED. */
  status: string;
  /** SUCCESS, PENDING or FAILED. */
  payment_status: string;
  /** CASH_ON_DELIVERY, MTN_MOMO or ORANGE_MOMO. */
  payment_method: string;
  payment_phone: string | null;
  total_amount: number;
  shipping_full_name: string;
  shipping_phone: string;
  shipping_address: string;
  shipping_city: string;
  shipping_notes: string;
  idempotency_key: string | null;
  created_at: string;
  updated_at: string;
}

export interface OrderItemsTable {
  id: string;
  order_id: string;
  product_id: string;
  /** The product's name when ordered, kept if the product is renamed. */
  product_name: string;
  quantity: number;
  /** Unit price in whole FCFA when ordered. */
  price: number;
  position: number;
}

export interface ConsultationsTable {
  id: string;
  farmer_id: string;
  agronomist_id: string;
  /** Start of the farmer's current paid hour; null before the first message. */
  session_started_at: string | null;
  created_at: string;
  /** Last activity (creation or last message). */
  updated_at: string;
}

export interface MessagesTable {
  id: string;
  consultation_id: string;
  sender_id: string;
  text: string | null;
  /** File name in the upload store. */
  image_name: string | null;
  created_at: string;
  read_at: string | null;
}

export interface SubscriptionPlansTable {
  id: string;
  agronomist_id: string;
  title: string;
  description: string;
  /** HOURLY or ONE_TIME. */
  type: string;
  price: number;
  duration_hours: number | null;
  /** Set when the agronomist withdraws the plan; bought subscriptions stay. */
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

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
  idempotency_key: string | null;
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
export interface HourUsagesTable {
  id: string;
  subscription_id: string;
  consultation_id: string | null;
  minutes: number;
  /** SESSION (a farmer's message opened an hour) or DEDUCTION (recorded by the agronomist). */
  reason: string;
  created_at: string;
}

/** The agronomist's available balance; kept equal to the sum of their wallet entries. */
export interface WalletsTable {
  agronomist_id: string;
  balance: number;
  updated_at: string;
}

export interface WalletEntriesTable {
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
  created_at: string;
  updated_at: string;
}

export interface TipsTable {
  id: string;
  author_id: string;
  title: string;
  content: string;
  image_name: string | null;
  /** PENDING, APPROVED or REJECTED. */
  status: string;
  upvotes: number;
  downvotes: number;
  review_note: string | null;
  created_at: string;
  updated_at: string;
}

export interface TipVotesTable {
  tip_id: string;
  user_id: string;
  /** 0/1 */
  is_helpful: number;
  created_at: string;
  updated_at: string;
}

export interface ExpertApplicationsTable {
  id: string;
  user_id: string;
  experience: string;
  qualifications: string;
  certificate_type: string;
  obtained_year: string;
  institution: string;
  /** File name in the private certificate store (never served). */
  certificate_name: string;
  /** PENDING, APPROVED or REJECTED. */
  status: string;
  review_note: string | null;
  created_at: string;
  reviewed_at: string | null;
}

export interface CommerceTables {
  categories: CategoriesTable;
  products: ProductsTable;
  product_diseases: ProductDiseasesTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  consultations: ConsultationsTable;
  messages: MessagesTable;
  subscription_plans: SubscriptionPlansTable;
  payments: PaymentsTable;
  subscriptions: SubscriptionsTable;
  hour_usages: HourUsagesTable;
  wallets: WalletsTable;
  wallet_entries: WalletEntriesTable;
  withdrawals: WithdrawalsTable;
  tips: TipsTable;
  tip_votes: TipVotesTable;
  expert_applications: ExpertApplicationsTable;
}
