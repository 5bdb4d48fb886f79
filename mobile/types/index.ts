/**
 * Records that cross several parts of the app. What the server sends comes
 * from the wire contract; the rest is the app's own.
 */
import type { Diagnosis, Product, UserType } from '@tellumo/contract';

export type {
  ApiEnvelope,
  AuthResult,
  Category,
  Consultation,
  Diagnosis,
  ExpertApplication,
  Message,
  MessagesReadPayload,
  MoneyProvider,
  Order,
  OrderQuote,
  OrderStatus,
  Party,
  PaymentMethod,
  Plan,
  PlanType,
  Product,
  Shipping,
  Subscription,
  Tip,
  User,
  UserType,
  WalletEntry,
  Withdrawal,
} from '@tellumo/contract';

/** The signed-in user as the sign-in actions and the profile update hand it to the user store. */
export interface UserSession {
  userId: string;
  phoneNumber: string;
  token?: string | null;
  userType: UserType | string;
  name?: string | null;
  email?: string | null;
}

/** A catalogue entry as the cart keeps it (stored on the device, so it tolerates older entries). */
export type CartProduct = Pick<Product, 'id' | 'name' | 'price'> & {
  imageUrl?: string | null;
  /** Most units one cart may hold; 99 when absent. */
  stockQuantity?: number | null;
  category?: { name?: string } | null;
};

/** Treatment advice: Markdown text or a structured value. */
export type Advice = string | Record<string, unknown> | unknown[] | null;

/**
 * A diagnosis as the backend sends it, read leniently: the contract's fields,
 * plus the names older servers used (`crop`, `image.url`).
 */
export interface ServerDiagnosis {
  id: Diagnosis['id'] | number;
  crop?: string | null;
  cropType?: Diagnosis['cropType'] | null;
  disease: Diagnosis['disease'];
  confidence: Diagnosis['confidence'];
  advice?: Advice;
  image?: { url?: string | null } | null;
  imageUrl?: Diagnosis['imageUrl'] | null;
  imageUri?: string | null;
  createdAt?: Diagnosis['createdAt'] | null;
  /** False when the model is not sure (or the crop is not covered); absent from older servers. */
  certain?: Diagnosis['certain'] | null;
  /** Only on this device: a photo taken offline, waiting to be diagnosed (no disease, no advice). */
  awaiting?: boolean;
}

/** One row of the local diagnoses table as screens see it. */
export interface DiagnosisRecord {
  id: number;
  diagnosisId: string;
  crop: string | null;
  disease: string;
  confidence: number;
  advice: Advice;
  imageUri: string | null;
  synced: number;
  createdAt: string;
  /** 1 when the model stood behind the answer, 0 when it was not sure, null when not known. */
  certain?: number | null;
  /** 1 for a photo taken offline that waits to be diagnosed. */
  awaiting?: number | null;
}
