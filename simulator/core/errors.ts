// The error envelope every simulated service answers with, and the failure type the routes throw.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export type JsonObject = Record<string, unknown>;

/**
 * Holds all that errorResponse needs to answer. `details` defaults to an empty object, so the
 * envelope has that field even when the thrower gives none.
 */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly details: JsonObject = {},
  ) {
    super(message);
  }
}

export interface ErrorEnvelope {
  code: string;
  message: string;
  requestId: string;
  details: JsonObject;
}

export function envelope(code: string, message: string, requestId: string, details: JsonObject = {}): ErrorEnvelope {
  return { code, message, requestId, details };
}

/**
 * Anything but a string, including an id that was not set, becomes "unknown", so the envelope's
 * requestId stays a string.
 */
export function requestIdOf(c: Context): string {
  const id: unknown = c.get('requestId');
  return typeof id === 'string' ? id : 'unknown';
}

/**
 * The status goes out as the HTTP status and is not repeated in the body: errors.notFound() gives
 * a 404 with code NOT_FOUND and details {}.
 */
export function errorResponse(c: Context, error: ApiError): Response {
  return c.json(envelope(error.code, error.message, requestIdOf(c), error.details), error.status);
}

// Common failures, so that every area words them the same way.
export const errors = {
  // Entries are factories, so each call builds a fresh error. The three 401 entries share one
  // code; only their message tells them apart.
  unauthenticated: () => new ApiError(401, 'UNAUTHORIZED', 'Oturum açmanız gerekiyor.'),
  expired: () => new ApiError(401, 'UNAUTHORIZED', 'Oturum süresi doldu.'),
  sessionEnded: () => new ApiError(401, 'UNAUTHORIZED', 'Oturum sonlandırıldı. Lütfen yeniden giriş yapın.'),
  notFound: (what = 'İstenen kaynak') => new ApiError(404, 'NOT_FOUND', `${what} bulunamadı.`),
  routeNotFound: (method: string, path: string) => new ApiError(404, 'NOT_FOUND', 'İstenen kaynak bulunamadı.', { method, path }),
  wrongPassword: () => new ApiError(403, 'INVALID_CREDENTIALS', 'Mevcut parolanız hatalı.'),
  mailDisabled: () => new ApiError(403, 'MAIL_NOT_ENABLED', 'Telvar e-posta hesabınız etkin değil.'),
  internal: () => new ApiError(500, 'INTERNAL_ERROR', 'İşlem tamamlanamadı. Lütfen tekrar deneyin.'),
};
