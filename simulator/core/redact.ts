// Redaction for the request log: tests can see what the app sent without the log ever holding a
// credential. Tokens are replaced by a short digest, so a test can still tell which token was used
// (by hashing the one it holds) without the log revealing it.
import { sha256Hex } from './crypto';

export const REDACTED = '[redacted]';

const SECRET_KEY = /pass(word|wd|phrase)?|secret|token|ticket|otp|authorization|cookie|backup|private|credential/i;

/** The fingerprint the log shows for a token: "sha256:" and the first 12 hex digits. */
export function fingerprint(value: string): string {
  return `sha256:${sha256Hex(value).slice(0, 12)}`;
}

export function redactHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (key === 'authorization') {
      const m = /^(\S+)\s+(\S+)/.exec(value);
      out[key] = m ? `${m[1]} ${REDACTED} ${fingerprint(m[2]!)}` : REDACTED;
    } else if (key === 'x-qv-admin') {
      out[key] = `${REDACTED} ${fingerprint(value)}`;
    } else if (key === 'cookie' || SECRET_KEY.test(key)) {
      out[key] = REDACTED;
    } else {
      out[key] = value;
    }
  });
  return out;
}

/** A copy of decoded JSON with every value under a secret-looking key replaced. */
export function redactJson(value: unknown, path: string): unknown {
  const oneTimeCodes = path.includes('/totp/') || path.includes('/elevate');
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, inner] of Object.entries(v)) {
        out[k] = SECRET_KEY.test(k) || (oneTimeCodes && k === 'code') ? REDACTED : walk(inner);
      }
      return out;
    }
    return v;
  };
  return walk(value);
}

/** The log keeps decoded bodies up to this size; larger ones as a redacted prefix of this length. */
export const LOG_BODY_BYTES = 4096;

const textual = (contentType: string) => contentType === '' || contentType.includes('json') || contentType.startsWith('text/');

/** What the log keeps of a request body (already bounded by the body limit). */
export function describeBody(bytes: Uint8Array, contentType: string, path: string): unknown {
  if (bytes.byteLength === 0) return null;
  if (!textual(contentType)) return { note: 'ikili gövde', contentType, bytes: bytes.byteLength };
  const text = new TextDecoder().decode(bytes);
  if (contentType.includes('json') || /^[\s]*[[{]/.test(text)) {
    try {
      const redacted = redactJson(JSON.parse(text), path);
      const kept = JSON.stringify(redacted);
      if (kept.length <= LOG_BODY_BYTES) return redacted;
      // Cut after redaction, so that no secret can sit in the part that is kept.
      return { note: 'kısaltılmış gövde', contentType, bytes: bytes.byteLength, prefix: kept.slice(0, LOG_BODY_BYTES) };
    } catch {
      // falls through to the note below
    }
  }
  return { note: 'JSON olmayan gövde', contentType, bytes: bytes.byteLength };
}

/** Query parameters whose values prove something: shown as a fingerprint, like tokens in headers. */
const SECRET_QUERY_KEY = new RegExp(`${SECRET_KEY.source}|ticket|key|sig|auth|code`, 'i');

export function redactQuery(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of params) {
    out[key] = SECRET_QUERY_KEY.test(key) ? `${REDACTED} ${fingerprint(value)}` : value;
  }
  return out;
}
