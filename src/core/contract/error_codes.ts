// Error codes of the service envelope that the app reacts to. Any other code is carried through
// unchanged and its message shown as it stands.
export const QvErrorCodes = {
  unauthorized: 'UNAUTHORIZED',
  tokenReused: 'TOKEN_REUSED',
  upgradeRequired: 'UPGRADE_REQUIRED',
  consentRequired: 'CONSENT_REQUIRED',
  forbidden: 'FORBIDDEN',
  notFound: 'NOT_FOUND',
  rateLimited: 'RATE_LIMITED',
  upstreamError: 'UPSTREAM_ERROR',
  serviceUnavailable: 'SERVICE_UNAVAILABLE',
  internalError: 'INTERNAL_ERROR',
  vpnNotAllowed: 'VPN_NOT_ALLOWED',
  conflict: 'CONFLICT',
  vpnPoolExhausted: 'VPN_POOL_EXHAUSTED',
} as const;

export type QvKnownErrorCode = (typeof QvErrorCodes)[keyof typeof QvErrorCodes];
