// The contract headers every request to the app's own API must carry.
import type { SimContext } from './context';
import { ApiError } from './errors';

export const CONTRACT_VERSION = '1.0.0';

/** Paths of the app's own API (core and admin), which require the contract headers. */
export function isContractPath(p: string): boolean {
  return p === '/v1' || p.startsWith('/v1/') || p === '/api/v1' || p.startsWith('/api/v1/');
}

/** The client's version code from its header, when it is a positive decimal integer. */
export function clientVersionCode(c: SimContext): number | undefined {
  const raw = c.req.header('x-qv-client-version-code');
  return raw !== undefined && /^\d{1,9}$/.test(raw.trim()) ? Number(raw.trim()) : undefined;
}

function contractError(missing: string[], details: Record<string, unknown> = {}): ApiError {
  return new ApiError(400, 'CONTRACT_HEADERS_MISSING', `İstemci sözleşme başlıkları eksik veya hatalı: ${missing.join(', ')}.`, {
    headers: missing,
    ...details,
  });
}

export function checkContract(c: SimContext): void {
  const bad: string[] = [];
  const contract = c.req.header('x-qv-contract');
  const platform = c.req.header('x-qv-client-platform');
  if (contract === undefined || contract.trim() === '') bad.push('X-QV-Contract');
  if (platform === undefined || platform.trim() === '') bad.push('X-QV-Client-Platform');
  if (clientVersionCode(c) === undefined) bad.push('X-QV-Client-Version-Code');
  if (bad.length > 0) throw contractError(bad);
  if (contract!.trim() !== CONTRACT_VERSION) {
    throw new ApiError(400, 'CONTRACT_UNSUPPORTED', `Desteklenmeyen istemci sözleşmesi: ${contract!.trim()}.`, {
      supported: [CONTRACT_VERSION],
    });
  }
}
