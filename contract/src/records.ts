/** The REST records, as the /api answers carry them under `data`. */

/** The body of every /api answer. In failures `error` repeats the readable `message`. */
export interface ApiEnvelope<T = unknown> {
  success: boolean;
  data?: T;
  message?: string;
  error?: string;
}

export type UserType = 'Farmer' | 'Agronomist';

/** A user as the API shows it; never carries the password hash. */
export interface User {
  id: string;
  phoneNumber: string;
  userType: UserType;
  name: string;
  email: string;
  createdAt: string;
}

/** Answer of registering and signing in. */
export interface AuthResult {
  token: string;
  user: User;
}

/** A diagnosis as the server stores and sends it. */
export interface Diagnosis {
  id: string;
  cropType: string;
  disease: string;
  confidence: number;
  /** Treatment advice in Markdown. */
  advice: string;
  /** False when the model is not sure (or the crop is not covered). */
  certain: boolean;
  imageUrl: string;
  symptoms: string | null;
  location: string | null;
  createdAt: string;
}

export interface Category {
  id: string;
  name: string;
}

export interface Product {
  id: string;
  name: string;
  description: string;
  /** Whole FCFA. */
  price: number;
  imageUrl?: string;
  stockQuantity: number;
  category: Category;
  /** The diseases it treats, as diagnosis display names. */
  diseases: string[];
}

export type PaymentMethod = 'CASH_ON_DELIVERY' | 'MTN_MOMO' | 'ORANGE_MOMO';
export type OrderStatus = 'PENDING' | 'PROCESSING' | 'SHIPPED' | 'DELIVERED' | 'CANCELLED';
/** A mobile money operator, as plan purchases and withdrawals name it. */
export type MoneyProvider = 'MTN_MOMO' | 'ORANGE_MOMO';

export interface Shipping {
  fullName: string;
  phone: string;
  address: string;
  city: string;
  notes: string;
}

export interface OrderItem {
  id: string;
  productId: string;
  product: { id: string; name: string };
  quantity: number;
  price: number;
}

export interface Order {
  id: string;
  status: string;
  paymentStatus: string;
  paymentMethod: string;
  /** The products' total, before the delivery fee. */
  totalAmount: number;
  /** The delivery fee charged with this order. */
  deliveryFee: number;
  /** What the customer pays: the products and the delivery fee. */
  grandTotal: number;
  createdAt: string;
  updatedAt: string;
  items: OrderItem[];
  shipping: Shipping;
}

/** What an order of these lines would cost now: the figures the order summary shows and mobile money asks for. */
export interface OrderQuote {
  items: { productId: string; name: string; quantity: number; price: number; lineTotal: number }[];
  totalAmount: number;
  deliveryFee: number;
  grandTotal: number;
}

/** One side of a consultation, with whether it is connected right now. */
export interface Party {
  id: string;
  name: string;
  isOnline: boolean;
  user: { id: string; name: string; isOnline: boolean };
}

export interface Consultation {
  id: string;
  farmerId: string;
  agronomistId: string;
  farmer: Party;
  agronomist: Party;
  createdAt: string;
  updatedAt: string;
}

/** A chat message as the server stores it; `text` is "" for a picture alone. */
export interface Message {
  id: string;
  consultationId: string;
  senderId: string;
  text: string;
  imageUrl: string | null;
  createdAt: string;
  isRead: boolean;
  readAt: string | null;
}

export type PlanType = 'HOURLY' | 'ONE_TIME';

export interface Plan {
  id: string;
  agronomistId: string;
  title: string;
  description: string;
  type: PlanType;
  /** Whole FCFA. */
  price: number;
  /** Hours of an hourly plan; null for a one-time plan. */
  durationHours: number | null;
  createdAt: string;
  updatedAt: string;
}

export interface Subscription {
  id: string;
  farmerId: string;
  agronomistId: string;
  planId: string;
  farmer: { id: string; name: string };
  agronomist: { id: string; name: string };
  plan: { id: string; title: string };
  isUnlimited: boolean;
  hoursPurchased: number;
  hoursUsed: number;
  /** null for an unlimited subscription. */
  hoursRemaining: number | null;
  amount: number;
  createdAt: string;
}

export interface WalletEntry {
  id: string;
  amount: number;
  kind: string;
  createdAt: string;
}

export interface Withdrawal {
  id: string;
  amount: number;
  provider: string;
  phone: string;
  status: string;
  failureReason: string | null;
  createdAt: string;
}

export type TipStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

export interface Tip {
  id: string;
  title: string;
  content: string;
  imageUrl?: string;
  status: string;
  reviewNote?: string;
  createdAt: string;
  updatedAt: string;
  authorId: string;
  author: { id: string; name: string };
  upvotes: number;
  downvotes: number;
  /** The reader's own vote: true up, false down; absent when not voted. */
  userVote?: boolean;
  hasVoted: boolean;
}

export interface ExpertApplicationInput {
  experience: string;
  qualifications: string;
  certificateType: string;
  obtainedYear: string;
  institution: string;
}

export interface ExpertApplication extends ExpertApplicationInput {
  id: string;
  userId: string;
  status: string;
  reviewNote: string | null;
  createdAt: string;
  reviewedAt: string | null;
}
