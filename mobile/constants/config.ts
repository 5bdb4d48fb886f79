import { Platform } from 'react-native';

/**
 * Build settings of the app. Every `EXPO_PUBLIC_*` value is read here once,
 * checked, and exported typed; nothing else reads `process.env`.
 * (Expo inlines `process.env.EXPO_PUBLIC_*` at build time, so each must be
 * written out literally.)
 */

/** Used by phone builds that do not set EXPO_PUBLIC_BASE_URL: a reserved placeholder host. */
export const DEFAULT_NATIVE_BASE_URL = 'https://api.tellumo.example/api';
/** Real-time server used when no address can be derived from BASE_URL. */
const DEFAULT_SOCKET_FALLBACK_URL = 'http://192.168.1.100:3000';
/** The public Open-Meteo API host. */
const DEFAULT_FORECAST_URL = 'https://api.open-meteo.com';

function trimSlashes(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function resolveBaseUrl(configured: string | undefined, platform: string, origin: string | undefined): string {
  const explicit = nonEmpty(configured);
  let url: string;
  if (explicit) {
    url = trimSlashes(explicit);
  } else if (platform === 'web' && origin) {
    // The server serves the web build, so the API lives on the same origin.
    url = `${trimSlashes(origin)}/api`;
  } else {
    url = DEFAULT_NATIVE_BASE_URL;
  }
  if (!url.endsWith('/api')) {
    throw new Error(`EXPO_PUBLIC_BASE_URL must end in "/api" (got "${url}")`);
  }
  return url;
}

function webOrigin(): string | undefined {
  if (typeof window === 'undefined' || !window.location) return undefined;
  const origin = window.location.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

/** The backend's REST base URL; its path ends in "/api". */
export const BASE_URL: string = resolveBaseUrl(process.env.EXPO_PUBLIC_BASE_URL, Platform.OS, webOrigin());

/** Real-time server address used when BASE_URL gives none. */
export const SOCKET_FALLBACK_URL: string = trimSlashes(
  nonEmpty(process.env.EXPO_PUBLIC_SOCKET_FALLBACK_URL) ?? DEFAULT_SOCKET_FALLBACK_URL,
);

/** Host of the weather forecast service (the request path "/v1/forecast" is appended). */
export const FORECAST_URL: string = trimSlashes(nonEmpty(process.env.EXPO_PUBLIC_FORECAST_URL) ?? DEFAULT_FORECAST_URL);

/** Upper bound for one backend request, so a dead network never leaves a screen waiting forever. */
export const API_TIMEOUT_MS = 60000;
/**
 * Upper bound for a mobile money request (an order, a plan, a withdrawal): longer than the
 * server's own limit for the operator's answer (at most two minutes), so the server's answer,
 * settled or refused, always arrives before the app gives up.
 */
export const PAYMENT_REQUEST_TIMEOUT_MS = 150000;
/** Upper bound for a request that uploads a file (a photo over a slow mobile network). */
export const UPLOAD_TIMEOUT_MS = 180000;

/** Address the network monitor probes to decide whether the backend can be reached. */
export const HEALTH_URL = `${BASE_URL}/health`;
