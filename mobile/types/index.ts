/** Records that cross several parts of the app. */

export type UserType = 'Farmer' | 'Agronomist';

/** The signed-in user as the sign-in actions and the profile update hand it to the user store. */
export interface UserSession {
  userId: string;
  phoneNumber: string;
  token?: string | null;
  userType: UserType | string;
  name?: string | null;
  email?: string | null;
}

/** The backend's answer body. */
export interface ApiEnvelope<T = unknown> {
  success: boolean;
  data?: T;
  message?: string;
  error?: string;
}

export interface Category {
  id: string;
  name: string;
}

/** A catalogue entry; the cart keeps it whole. */
export interface Product {
  id: string;
  name: string;
  price: number;
  imageUrl?: string | null;
  /** Most units one cart may hold; 99 when absent. */
  stockQuantity?: number | null;
  category?: { name?: string } | null;
}

/** Treatment advice: Markdown text or a structured value. */
export type Advice = string | Record<string, unknown> | unknown[] | null;

/** A diagnosis as the backend sends it. */
export interface ServerDiagnosis {
  id: string | number;
  crop?: string | null;
  cropType?: string | null;
  disease: string;
  confidence: number;
  advice?: Advice;
  image?: { url?: string | null } | null;
  imageUrl?: string | null;
  imageUri?: string | null;
  createdAt?: string | null;
  /** False when the model is not sure (or the crop is not covered); absent from older servers. */
  certain?: boolean | null;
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
}

/** A chat message, as the backend stores it. */
export interface Message {
  id: string;
  consultationId: string;
  senderId: string;
  text?: string | null;
  imageUrl?: string | null;
  createdAt: string;
  isRead?: boolean;
  readAt?: string | null;
}
