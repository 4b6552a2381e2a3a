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

/** What the log keeps of a request body. */
export function describeBody(text: string | undefined, contentType: string, path: string): unknown {
  if (text === undefined || text === '') return null;
  if (contentType.includes('json') || /^[\s]*[[{]/.test(text)) {
    try {
      return redactJson(JSON.parse(text), path);
    } catch {
      // falls through to the note below
    }
  }
  return { note: 'JSON olmayan gövde', contentType, bytes: new TextEncoder().encode(text).byteLength };
}
