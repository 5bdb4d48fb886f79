/**
 * Records that cross several parts of the app. What the server sends comes
 * from the wire contract; the rest is the app's own.
 */
import type { Diagnosis, Product, UserType } from '@tellumo/contract';

export type {
  AdviceCatalogue,
  Agronomist,
  DeviceModel,
  DeviceModelSize,
  ApiEnvelope,
  Category,
  Consultation,
  Deleted,
  Diagnosis,
  DiagnosisCard,
  DiagnosisListItem,
  DiagnosisResult,
  DiagnosisVerdict,
  DiseaseChoice,
  ExpertProfile,
  ExpertApplicationInput,
  Message,
  MoneyProvider,
  Order,
  OrderQuote,
  Party,
  PaymentMethod,
  Plan,
  PlanRequest,
  PlanType,
  Product,
  PurchaseRequest,
  ReadReceipt,
  Shipping,
  Subscription,
  Tip,
  User,
  UserType,
  Wallet,
  WithdrawalResult,
  WithdrawRequest,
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
 * A diagnosis this device keeps: the server's answer, with the photo as this
 * device shows it (`imageUri`), or a photo taken offline that waits to be
 * diagnosed (`awaiting`: no disease, no confidence, no advice).
 */
export type KeptDiagnosis = Pick<Diagnosis, 'id' | 'cropType' | 'disease' | 'confidence' | 'advice'> &
  Partial<Pick<Diagnosis, 'certain' | 'createdAt' | 'imageUrl' | 'verdict' | 'label'>> & {
    imageUri?: string | null;
    awaiting?: boolean;
    /** An answer the model made on this phone without a connection (`outcome` "pending": it waits for the server's). */
    phoneCheck?: PhoneCheck | null;
  };

/**
 * An answer made on this phone: "pending" until the server diagnosed the photo, then "confirmed" (the
 * same answer) or "replaced" (another one, now shown in its place).
 */
export interface PhoneCheck {
  outcome: 'pending' | 'confirmed' | 'replaced';
  /** The phone's answer as it was shown. */
  disease: string;
  label: string | null;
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
  /** An agronomist's verdict, as JSON text (see `verdictOf`); null when none. */
  verdict?: string | null;
  /** An answer made on this phone and what the server said of it, as JSON text (see `phoneCheckOf`); null: none. */
  phoneCheck?: string | null;
}

/** The checkout form's delivery details, kept with the cart for the summary. */
export interface ShippingDetails {
  fullName: string;
  phone: string;
  email: string;
  address: string;
  city: string;
  notes: string;
}
