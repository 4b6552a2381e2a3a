// The wire contract this client speaks, sent with every request to the Quorvel services.
export const qvContractVersion = '1.0.0';

/** The platform name announced to the services. */
export const qvClientPlatform = 'android';

/** Request header names of the service contract. */
export const QvHeaders = {
  contract: 'X-QV-Contract',
  clientPlatform: 'X-QV-Client-Platform',
  clientVersionCode: 'X-QV-Client-Version-Code',
  authorization: 'Authorization',
  admin: 'X-QV-Admin',
  requestId: 'X-Request-Id',
} as const;
