import { PAYMENT_REQUEST_TIMEOUT_MS } from '../../constants/config';
/** The profile's and the agronomist's tools' REST operations. */
import { Platform } from 'react-native';

import type { ApiEnvelope, ExpertApplicationInput, ExpertProfile, User, Wallet, WithdrawalResult, WithdrawRequest } from '../../types';
import { apiClient } from '../api/apiClient';
import { readWebPhoto } from '../api/picture';

export const UserService = {
  async updateProfile(changes: { name: string; email: string }): Promise<ApiEnvelope<User>> {
    return (await apiClient.put<ApiEnvelope<User>>('/user/profile', changes)).data;
  },

  async getExpertProfile(): Promise<ApiEnvelope<ExpertProfile>> {
    return (await apiClient.get<ApiEnvelope<ExpertProfile>>('/user/expert-profile')).data;
  },

  async setExpertProfile(profile: ExpertProfile): Promise<ApiEnvelope<ExpertProfile>> {
    return (await apiClient.put<ApiEnvelope<ExpertProfile>>('/user/expert-profile', profile)).data;
  },

  /** Whether the farmer lets their diagnosis photos and the experts' answers improve the diagnosis; null: never asked. */
  async getLabelConsent(): Promise<ApiEnvelope<{ consent: boolean | null }>> {
    return (await apiClient.get<ApiEnvelope<{ consent: boolean | null }>>('/user/label-consent')).data;
  },

  async setLabelConsent(consent: boolean): Promise<ApiEnvelope<{ consent: boolean | null }>> {
    return (await apiClient.put<ApiEnvelope<{ consent: boolean | null }>>('/user/label-consent', { consent })).data;
  },
};

export const TransactionService = {
  async getWallet(): Promise<ApiEnvelope<Wallet>> {
    return (await apiClient.get<ApiEnvelope<Wallet>>('/transactions/wallet')).data;
  },
  /** One key per attempt: a retry after a lost answer gets the first outcome and never pays out twice. */
  async withdraw(request: WithdrawRequest, idempotencyKey?: string): Promise<ApiEnvelope<WithdrawalResult>> {
    const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
    return (
      await apiClient.post<ApiEnvelope<WithdrawalResult>>('/transactions/withdraw', request, {
        headers,
        timeout: PAYMENT_REQUEST_TIMEOUT_MS,
      })
    ).data;
  },
};

export interface Certificate {
  uri: string;
  name: string;
  size: number | null;
  mimeType: string | null;
}

export type ApplicationAnswers = ExpertApplicationInput;

export const MAX_CERTIFICATE_BYTES = 2_097_152;

/** The five answers as typed, then the certificate under its own name, as a PDF when its type is unknown. */
export async function buildApplicationForm(
  answers: ApplicationAnswers,
  certificate: Certificate,
  { platform = Platform.OS, readFile = readWebPhoto }: { platform?: string; readFile?: (uri: string) => Promise<Blob> } = {},
): Promise<FormData> {
  const form = new FormData();
  for (const key of ['experience', 'qualifications', 'certificateType', 'obtainedYear', 'institution'] as const)
    form.append(key, answers[key]);
  const type = certificate.mimeType || 'application/pdf';
  if (platform === 'web') form.append('certificate', new Blob([await readFile(certificate.uri)], { type }), certificate.name);
  else form.append('certificate', { uri: certificate.uri, name: certificate.name, type } as unknown as Blob);
  return form;
}

export async function submitApplication(form: FormData): Promise<ApiEnvelope<unknown>> {
  return (await apiClient.post<ApiEnvelope<unknown>>('/expert-application', form, { headers: { 'Content-Type': 'multipart/form-data' } }))
    .data;
}
