/** The console's calls to /api/console, with the operator's token kept in this tab only. */
const TOKEN_KEY = 'tellumo-console-token';

/**
 * Carries the HTTP status beside the message; 0 stands for a request that got no answer.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const session = {
  get token(): string | null {
    return sessionStorage.getItem(TOKEN_KEY);
  },
  // A null or empty token removes the entry.
  set(token: string | null): void {
    if (token) sessionStorage.setItem(TOKEN_KEY, token);
    else sessionStorage.removeItem(TOKEN_KEY);
  },
};

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  let payload: BodyInit | undefined;
  // FormData goes without a content-type set here, because fetch itself must write the multipart
  // boundary into that header.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(`/api${path}`, { method, headers, body: payload });
  } catch {
    throw new ApiError('The server cannot be reached. Check the connection and try again.', 0);
  }
  // A body that is not JSON becomes null, so even a 200 with an HTML page ends below as an
  // ApiError, with status 200.
  const answer = (await res.json().catch(() => null)) as { success?: boolean; data?: T; message?: string } | null;
  if (!res.ok || !answer?.success) {
    if (res.status === 401) session.set(null);
    throw new ApiError(answer?.message || `The server answered ${res.status}.`, res.status);
  }
  return answer.data as T;
}
