import { PAYMENT_REQUEST_TIMEOUT_MS } from '../../constants/config';
/** The profile's and the agronomist's tools' REST operations. */
import { Platform } from 'react-native';

import type { ApiEnvelope, MoneyProvider, User } from '../../types';
import { apiClient } from '../api/apiClient';
import { readWebPhoto } from '../diagnosis/form';

export const UserService = {
  async updateProfile(changes: { name: string; email: string }): Promise<ApiEnvelope<User | { user: User }>> {
    return (await apiClient.put<ApiEnvelope<User | { user: User }>>('/user/profile', changes)).data;
  },
};

export interface Wallet {
  balance?: number;
  data?: { balance?: number };
}

/** The balance shown: inside `data`, else at the top level, else 0. */
export function balanceOf(wallet: Wallet | null | undefined): number {
  return wallet?.data?.balance ?? wallet?.balance ?? 0;
}

export const TransactionService = {
  async getWallet(): Promise<Wallet> {
    return (await apiClient.get<Wallet>('/transactions/wallet')).data;
  },
  /** One key per attempt: a retry after a lost answer gets the first outcome and never pays out twice. */
  async withdraw(request: { amount: number; provider: MoneyProvider; phoneNumber: string }, idempotencyKey?: string): Promise<ApiEnvelope<unknown>> {
    const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
    return (await apiClient.post<ApiEnvelope<unknown>>('/transactions/withdraw', request, { headers, timeout: PAYMENT_REQUEST_TIMEOUT_MS })).data;
  },
};

export interface Certificate {
  uri: string;
  name: string;
  size: number | null;
  mimeType: string | null;
}

export interface ApplicationAnswers {
  experience: string;
  qualifications: string;
  certificateType: string;
  obtainedYear: string;
  institution: string;
}

export const MAX_CERTIFICATE_BYTES = 2_097_152;

/** The five answers as typed, then the certificate under its own name, as a PDF when its type is unknown. */
export async function buildApplicationForm(
  answers: ApplicationAnswers,
  certificate: Certificate,
  { platform = Platform.OS, readFile = readWebPhoto }: { platform?: string; readFile?: (uri: string) => Promise<Blob> } = {},
): Promise<FormData> {
  const form = new FormData();
  for (const key of ['experience', 'qualifications', 'certificateType', 'obtainedYear', 'institution'] as const) form.append(key, answers[key]);
  const type = certificate.mimeType || 'application/pdf';
  if (platform === 'web') form.append('certificate', new Blob([await readFile(certificate.uri)], { type }), certificate.name);
  else form.append('certificate', { uri: certificate.uri, name: certificate.name, type } as unknown as Blob);
  return form;
}

export async function submitApplication(form: FormData): Promise<ApiEnvelope<unknown>> {
  return (await apiClient.post<ApiEnvelope<unknown>>('/expert-application', form, { headers: { 'Content-Type': 'multipart/form-data' } })).data;
}
