/**
 * Errors that routes throw to refuse a request. The one error handler
 * (`errorHandler.ts`) turns them into the envelope with their status and
 * message; any other error becomes a 500 with a generic message.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
/** 401 texts: "Unauthorized" and "User not found" make the app sign out; use them only for that. */
export const unauthorized = (message = 'Unauthorized') => new HttpError(401, message);
export const forbidden = (message = 'You are not allowed to do this.') => new HttpError(403, message);
export const notFound = (message = 'Not found.') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const payloadTooLarge = (message: string) => new HttpError(413, message);
export const tooManyRequests = (message: string) => new HttpError(429, message);
export const serviceUnavailable = (message: string) => new HttpError(503, message);
/**
 * A well-formed request that the world refused: the mobile-money operator
 * declined or never answered, the balance is too small. Answered 200 with
 * `success: false` and the reason in `message`, so the app shows the reason
 * itself rather than a transport error; malformed requests stay 4xx.
 */
export const declined = (message: string) => new HttpError(200, message);
