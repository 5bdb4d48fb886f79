import { PAYMENT_REQUEST_TIMEOUT_MS } from '../../constants/config';
/**
 * The consultation services: agronomists and consultations, chat history and
 * picture messages, the plans agronomists offer, buying them. Each operation
 * sends one request through the API client and hands back the answer body as
 * it came; callers test `success`. Text messages and read marks travel over the
 * real-time connection instead.
 */
import type {
  ApiEnvelope,
  Consultation,
  Message,
  MoneyProvider,
  Plan,
  PlanType,
  Subscription,
} from '../../types';
import { apiClient } from '../api/apiClient';
import { appendPicture, type PictureFormOptions } from '../api/picture';

/** One entry of the list of agronomists. */
export interface AgronomistSummary {
  id: string;
  name: string;
  isOnline: boolean;
}

/** A list answer may be the envelope's `data` or a bare list. */
export type ListAnswer<T> = ApiEnvelope<T[]> | T[];

/** The items of a list answer in either form; none when it is neither. */
export function listOf<T>(answer: ListAnswer<T> | null | undefined): T[] {
  if (Array.isArray(answer)) return answer;
  if (answer && Array.isArray(answer.data)) return answer.data;
  return [];
}

/** Identifiers are opaque: encoded so that none can change the path. */
const seg = encodeURIComponent;

export const MESSAGE_PAGE = 1;
export const MESSAGE_LIMIT = 50;

/** The quantity sent with a purchase: the caller's whole number, or 1 when it is missing, zero or not a number. */
export function purchaseQuantity(quantity: unknown): number {
  return typeof quantity === 'number' && Number.isFinite(quantity) && quantity !== 0 ? quantity : 1;
}

export { picturePart } from '../api/picture';

/** The multipart body of a picture message: one file part "image", no text. */
export async function buildPictureForm(uri: string, options: PictureFormOptions = {}): Promise<FormData> {
  const form = new FormData();
  await appendPicture(form, uri, options);
  return form;
}

export const ConsultationService = {
  async getAgronomists(): Promise<ApiEnvelope<AgronomistSummary[]>> {
    return (await apiClient.get<ApiEnvelope<AgronomistSummary[]>>('/consultations/agronomists')).data;
  },

  async getMyConsultations(): Promise<ApiEnvelope<Consultation[]>> {
    return (await apiClient.get<ApiEnvelope<Consultation[]>>('/consultations')).data;
  },

  async createConsultation(agronomistId: string): Promise<ApiEnvelope<Consultation>> {
    return (await apiClient.post<ApiEnvelope<Consultation>>('/consultations', { agronomistId })).data;
  },
};

export const MessageService = {
  async getMessages(consultationId: string, page = MESSAGE_PAGE, limit = MESSAGE_LIMIT): Promise<ApiEnvelope<Message[]>> {
    const answer = await apiClient.get<ApiEnvelope<Message[]>>(`/messages/${seg(consultationId)}`, {
      params: { page: String(page), limit: String(limit) },
    });
    return answer.data;
  },

  async markAsRead(consultationId: string): Promise<unknown> {
    return (await apiClient.put(`/messages/${seg(consultationId)}/read`)).data;
  },

  async sendMessageImage(consultationId: string, uri: string): Promise<ApiEnvelope<Message>> {
    const form = await buildPictureForm(uri);
    const answer = await apiClient.post<ApiEnvelope<Message>>(`/messages/${seg(consultationId)}`, form, {
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    return answer.data;
  },
};

export interface PlanInput {
  title: string;
  description: string;
  type: PlanType;
  price: number | null;
  durationHours: number | null;
}

export const SubscriptionPlanService = {
  async createPlan(plan: PlanInput): Promise<ApiEnvelope<Plan>> {
    return (await apiClient.post<ApiEnvelope<Plan>>('/subscription-plans', plan)).data;
  },

  async getMyPlans(): Promise<ListAnswer<Plan>> {
    return (await apiClient.get<ListAnswer<Plan>>('/subscription-plans/my-plans')).data;
  },

  async updatePlan(planId: string, changes: Partial<PlanInput>): Promise<ApiEnvelope<Plan>> {
    return (await apiClient.put<ApiEnvelope<Plan>>(`/subscription-plans/${seg(planId)}`, changes)).data;
  },

  async deletePlan(planId: string): Promise<ApiEnvelope<unknown>> {
    return (await apiClient.delete<ApiEnvelope<unknown>>(`/subscription-plans/${seg(planId)}`)).data;
  },

  async getAgronomistPlans(agronomistId: string): Promise<ListAnswer<Plan>> {
    return (await apiClient.get<ListAnswer<Plan>>(`/subscription-plans/agronomist/${seg(agronomistId)}`)).data;
  },
};

export interface PurchaseRequest {
  planId: string;
  quantity?: unknown;
  /** Exactly as typed. */
  phoneNumber: string;
  provider: MoneyProvider;
  /**
   * One per payment attempt: a retry of the same attempt (after the network
   * dropped its answer) is answered with the first outcome and never charged twice.
   */
  idempotencyKey?: string;
}

export const SubscriptionService = {
  async purchaseSubscription(request: PurchaseRequest): Promise<ApiEnvelope<Subscription>> {
    const body = {
      planId: request.planId,
      quantity: purchaseQuantity(request.quantity),
      phoneNumber: request.phoneNumber,
      provider: request.provider,
    };
    const headers = request.idempotencyKey ? { 'Idempotency-Key': request.idempotencyKey } : undefined;
    return (await apiClient.post<ApiEnvelope<Subscription>>('/subscriptions', body, { headers, timeout: PAYMENT_REQUEST_TIMEOUT_MS })).data;
  },

  async getMySubscriptions(): Promise<ListAnswer<Subscription>> {
    return (await apiClient.get<ListAnswer<Subscription>>('/subscriptions/my-subscriptions')).data;
  },

  async getSubscribersList(): Promise<ListAnswer<Subscription>> {
    return (await apiClient.get<ListAnswer<Subscription>>('/subscriptions/subscribers')).data;
  },

  async deductHours(subscriptionId: string, hours: number): Promise<ApiEnvelope<Subscription>> {
    return (await apiClient.post<ApiEnvelope<Subscription>>(`/subscriptions/${seg(subscriptionId)}/deduct-hours`, { hours })).data;
  },
};
