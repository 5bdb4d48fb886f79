import axios, { AxiosHeaders, isAxiosError, type AxiosError, type AxiosInstance } from 'axios';

import { API_TIMEOUT_MS, BASE_URL, UPLOAD_TIMEOUT_MS } from '../../constants/config';
import { useUserStore } from '../../store/userStore';
import { setBackendProbe } from '../network/platformNetwork';
import { sessionRejected } from '../session/rejected';
import { texts } from '../../constants/messages';

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ERR_CANCELED']);

function isFormData(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Errors of the app's own code: their text is for developers, never for a screen. */
const PROGRAM_ERRORS = new Set(['TypeError', 'ReferenceError', 'SyntaxError', 'RangeError', 'AxiosError']);

/** The sentence for a failure the server did not explain: by its kind, never its technical text. */
function sentenceFor(error: AxiosError): string {
  if (error.code && TIMEOUT_CODES.has(error.code)) return texts.common.timedOut;
  const status = error.response?.status;
  if (status === undefined) return texts.common.unreachable;
  if (status === 401) return texts.common.sessionNeeded;
  if (status === 429) return texts.common.tooManyTries;
  if (status === 504) return texts.common.timedOut;
  if (status >= 500) return texts.common.serverProblem;
  return texts.common.unexpectedError;
}

/**
 * One line of text for an alert, from any failure, in the user's words: the
 * server's own sentence when its JSON answer has one, else a sentence for the
 * kind of failure (no time-outs, status codes or program errors). Never fails itself.
 */
export function getErrorMessage(error: unknown): string {
  try {
    if (isAxiosError(error)) {
      const body: unknown = error.response?.data;
      if (body && typeof body === 'object') {
        const record = body as Record<string, unknown>;
        const fromBody = textOf(record.error) ?? textOf(record.message);
        if (fromBody) return fromBody;
      }
      return sentenceFor(error);
    }
    if (error instanceof Error && error.message && !PROGRAM_ERRORS.has(error.name)) return error.message;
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

let sessionKnown: Promise<unknown> = Promise.resolve();

/**
 * Requests wait for this before they read the token: until the stored session
 * is read back from the device, a request would leave without it and be refused.
 */
export function setSessionGate(gate: Promise<unknown>): void {
  sessionKnown = gate.catch(() => undefined);
}

/** The token a request carried, as its Authorization header says. */
function sentToken(headers: unknown): string | null {
  const value = AxiosHeaders.from((headers ?? {}) as AxiosHeaders).get('Authorization');
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

function createApiClient(): AxiosInstance {
  console.log('[API] >>> ACTIVE BASE_URL:', BASE_URL);
  const client = axios.create({
    baseURL: BASE_URL,
    headers: { 'Content-Type': 'application/json' },
    timeout: API_TIMEOUT_MS,
  });

  client.interceptors.request.use(async (config) => {
    await sessionKnown;
    const method = (config.method ?? 'get').toUpperCase();
    console.log(`[API Request Attempt] ${method} ${BASE_URL}${config.url ?? ''}`);
    const headers = AxiosHeaders.from(config.headers);
    const token = useUserStore.getState().token;
    if (token) headers.set('Authorization', `Bearer ${token}`);
    else headers.delete('Authorization');
    // The server's sentences come in the app's language.
    headers.set('Accept-Language', texts.locale);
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
        // Only a refusal of the session this device holds now ends it: a request sent without a
        // token, or with one that was replaced meanwhile, says nothing about the current session.
        const sent = sentToken(error.config?.headers);
        const current = useUserStore.getState().token;
        if (status === 401 && sent !== null && sent === current && (reason.includes('User not found') || reason.includes('Unauthorized'))) {
          console.warn('[API] Unauthorized access or User not found. Triggering logout...');
          sessionRejected.report();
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

setBackendProbe(async (timeoutMs) => {
  const response = await apiClient.head('/health', { timeout: timeoutMs, validateStatus: () => true });
  return response.status === 200;
});
