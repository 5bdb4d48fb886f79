import { PAYMENT_REQUEST_TIMEOUT_MS } from '../../constants/config';
/**
 * The consultation services: agronomists and consultations, chat history and
 * picture messages, the plans agronomists offer, buying them. Each operation
 * sends one request through the API client and hands back the answer body as
 * it came; callers test `success`. Text messages and read marks travel over the
 * real-time connection instead.
 */
import type {
  Agronomist,
  ApiEnvelope,
  Consultation,
  Deleted,
  DiseaseChoice,
  Message,
  Plan,
  PlanRequest,
  PurchaseRequest as PurchaseBody,
  ReadReceipt,
  Subscription,
} from '../../types';
import type { VerdictRequest } from '@tellumo/contract';
import { apiClient } from '../api/apiClient';
import { appendPicture, type PictureFormOptions, uploadProgress } from '../api/picture';

/** The items of a list answer; none when it failed. */
export function listOf<T>(answer: ApiEnvelope<T[]> | null | undefined): T[] {
  return answer?.success && answer.data ? answer.data : [];
}

/** Identifiers are opaque: encoded so that none can change the path. */
const seg = encodeURIComponent;

const MESSAGE_PAGE = 1;
const MESSAGE_LIMIT = 50;

/** The multipart body of a picture message: one file part "image", no text. */
async function buildPictureForm(uri: string, options: PictureFormOptions = {}): Promise<FormData> {
  const form = new FormData();
  await appendPicture(form, uri, options);
  return form;
}

export const ConsultationService = {
  async getAgronomists(): Promise<ApiEnvelope<Agronomist[]>> {
    return (await apiClient.get<ApiEnvelope<Agronomist[]>>('/consultations/agronomists')).data;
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

  async markAsRead(consultationId: string): Promise<ApiEnvelope<ReadReceipt>> {
    return (await apiClient.put<ApiEnvelope<ReadReceipt>>(`/messages/${seg(consultationId)}/read`)).data;
  },

  /** Sends one of the farmer's diagnoses into the chat as a card; a diagnosis sent before answers the card already there. */
  async sendDiagnosisCard(consultationId: string, diagnosisId: string): Promise<ApiEnvelope<Message>> {
    return (await apiClient.post<ApiEnvelope<Message>>(`/messages/${seg(consultationId)}/cards`, { diagnosisId })).data;
  },

  /** The agronomist's verdict on a card; answers the card's message as it is now. */
  async giveVerdict(consultationId: string, messageId: string, verdict: VerdictRequest): Promise<ApiEnvelope<Message>> {
    return (await apiClient.post<ApiEnvelope<Message>>(`/messages/${seg(consultationId)}/cards/${seg(messageId)}/verdict`, verdict)).data;
  },

  /** A crop's diseases the model knows, for the agronomist's correction. */
  async getDiseaseChoices(crop: string): Promise<ApiEnvelope<DiseaseChoice[]>> {
    return (await apiClient.get<ApiEnvelope<DiseaseChoice[]>>('/diagnosis/diseases', { params: { crop } })).data;
  },

  /** `onProgress` hears the share sent so far (0 to 1); `signal` stops the upload. */
  async sendMessageImage(
    consultationId: string,
    uri: string,
    { signal, onProgress }: { signal?: AbortSignal; onProgress?: (sent: number) => void } = {},
  ): Promise<ApiEnvelope<Message>> {
    const form = await buildPictureForm(uri);
    const answer = await apiClient.post<ApiEnvelope<Message>>(`/messages/${seg(consultationId)}`, form, {
      headers: { 'Content-Type': 'multipart/form-data' },
      signal,
      onUploadProgress: uploadProgress(onProgress),
    });
    return answer.data;
  },
};

export type PlanInput = PlanRequest;

export const SubscriptionPlanService = {
  async createPlan(plan: PlanInput): Promise<ApiEnvelope<Plan>> {
    return (await apiClient.post<ApiEnvelope<Plan>>('/subscription-plans', plan)).data;
  },

  async getMyPlans(): Promise<ApiEnvelope<Plan[]>> {
    return (await apiClient.get<ApiEnvelope<Plan[]>>('/subscription-plans/my-plans')).data;
  },

  async updatePlan(planId: string, changes: Partial<PlanInput>): Promise<ApiEnvelope<Plan>> {
    return (await apiClient.put<ApiEnvelope<Plan>>(`/subscription-plans/${seg(planId)}`, changes)).data;
  },

  async deletePlan(planId: string): Promise<ApiEnvelope<Deleted>> {
    return (await apiClient.delete<ApiEnvelope<Deleted>>(`/subscription-plans/${seg(planId)}`)).data;
  },

  async getAgronomistPlans(agronomistId: string): Promise<ApiEnvelope<Plan[]>> {
    return (await apiClient.get<ApiEnvelope<Plan[]>>(`/subscription-plans/agronomist/${seg(agronomistId)}`)).data;
  },
};

export interface PurchaseRequest extends Omit<PurchaseBody, 'quantity'> {
  /**
   * One per payment attempt: a retry of the same attempt (after the network
   * dropped its answer) is answered with the first outcome and never charged twice.
   */
  idempotencyKey?: string;
}

export const SubscriptionService = {
  async purchaseSubscription(request: PurchaseRequest): Promise<ApiEnvelope<Subscription>> {
    // The number goes as typed: the server reads it.
    const body: PurchaseBody = { planId: request.planId, phoneNumber: request.phoneNumber, provider: request.provider };
    const headers = request.idempotencyKey ? { 'Idempotency-Key': request.idempotencyKey } : undefined;
    return (await apiClient.post<ApiEnvelope<Subscription>>('/subscriptions', body, { headers, timeout: PAYMENT_REQUEST_TIMEOUT_MS })).data;
  },

  async getMySubscriptions(): Promise<ApiEnvelope<Subscription[]>> {
    return (await apiClient.get<ApiEnvelope<Subscription[]>>('/subscriptions/my-subscriptions')).data;
  },

  async getSubscribersList(): Promise<ApiEnvelope<Subscription[]>> {
    return (await apiClient.get<ApiEnvelope<Subscription[]>>('/subscriptions/subscribers')).data;
  },

  async deductHours(subscriptionId: string, hours: number): Promise<ApiEnvelope<Subscription>> {
    return (await apiClient.post<ApiEnvelope<Subscription>>(`/subscriptions/${seg(subscriptionId)}/deduct-hours`, { hours })).data;
  },
};
