import axios, { AxiosHeaders, isAxiosError, type AxiosError, type AxiosInstance } from 'axios';

import { API_TIMEOUT_MS, BASE_URL, UPLOAD_TIMEOUT_MS } from '../../constants/config';
import { useUserStore } from '../../store/userStore';
import { texts } from '../../constants/messages';


const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ERR_CANCELED']);

function isFormData(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** One line of text for an alert, from any failure. Never fails itself. */
export function getErrorMessage(error: unknown): string {
  try {
    const response = isAxiosError(error) ? error.response : undefined;
    const body: unknown = response?.data;
    if (body !== undefined && body !== null) {
      if (typeof body === 'object') {
        const record = body as Record<string, unknown>;
        const fromBody = textOf(record.error) ?? textOf(record.message);
        if (fromBody !== undefined) return fromBody;
      } else if (typeof body === 'string') {
        return body;
      }
    }
    if (error instanceof Error) return error.message;
  } catch {
    // Fall through to the generic text.
  }
  return texts.common.unexpectedError;
}

/** The text the 401 rule looks at: `message`, or `error` when `message` is absent or empty. */
function unauthorizedText(body: unknown): string {
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    const message = textOf(record.message);
    if (message) return message;
    return textOf(record.error) ?? '';
  }
  return '';
}

let onSessionRejected: () => void = () => {};

/** What to do when the server no longer accepts the session (the session wires sign-out). */
export function setSessionRejectedHandler(handler: () => void): void {
  onSessionRejected = handler;
}

function createApiClient(): AxiosInstance {
  console.log('[API] >>> ACTIVE BASE_URL:', BASE_URL);
  const client = axios.create({
    baseURL: BASE_URL,
    headers: { 'Content-Type': 'application/json' },
    timeout: API_TIMEOUT_MS,
  });

  client.interceptors.request.use((config) => {
    const method = (config.method ?? 'get').toUpperCase();
    console.log(`[API Request Attempt] ${method} ${BASE_URL}${config.url ?? ''}`);
    const headers = AxiosHeaders.from(config.headers);
    const token = useUserStore.getState().token;
    if (token) headers.set('Authorization', `Bearer ${token}`);
    else headers.delete('Authorization');
    if (isFormData(config.data)) {
      // Let the platform write the multipart boundary into the content type.
      headers.delete('Content-Type');
      // Uploads get longer, unless the caller chose a limit of its own.
      if (config.timeout === API_TIMEOUT_MS) config.timeout = UPLOAD_TIMEOUT_MS;
    }
    config.headers = headers;
    return config;
  });

  client.interceptors.response.use(
    (response) => {
      const method = (response.config.method ?? 'get').toUpperCase();
      console.log(`[API Response Success] ${method} ${response.config.url ?? ''}`);
      return response;
    },
    (error: AxiosError) => {
      const text = getErrorMessage(error);
      if (error.code && TIMEOUT_CODES.has(error.code)) {
        console.error('[API Error] Request timed out');
      } else if (error.response) {
        const { status, data } = error.response;
        console.error(`[API Error] ${status} ${error.config?.url ?? ''}:`, data);
        const reason = unauthorizedText(data);
        if (status === 401 && (reason.includes('User not found') || reason.includes('Unauthorized'))) {
          console.warn('[API] Unauthorized access or User not found. Triggering logout...');
          onSessionRejected();
        }
      } else {
        console.error('[API Error] Network Error - Is the server running and reachable at', BASE_URL);
        console.error('[API Error Detail]', text);
      }
      return Promise.reject(error);
    },
  );

  return client;
}

/** The one HTTP client for every backend request. */
export const apiClient: AxiosInstance = createApiClient();
