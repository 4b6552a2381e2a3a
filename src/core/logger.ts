// A small levelled logger. It never prints secrets: context values under keys named like a token,
// password or secret are replaced, bearer credentials and token-shaped fields inside message texts
// are masked, and errors are reduced to their name and (masked) message.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const order: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface LogRecord {
  readonly level: LogLevel;
  readonly tag: string;
  readonly message: string;
  readonly context?: Readonly<Record<string, unknown>>;
}

export type LogSink = (record: LogRecord) => void;

const SECRET_KEY =
  /token|password|passwd|secret|otp|credential|authorization|cookie|x-qv-admin|api[-_]?key|(backup|recovery)[-_]?codes?|private[-_]?key|ticket/i;
const REDACTED = '<redacted>';

// Free-text masking is one forward scan over the text, so its cost is linear in the length
// whatever the text holds (an expression with nested open repeats backtracked cubically over a
// long run of letters). The scan looks at runs of word characters and masks:
// - the credential after "Bearer" or "Basic" (separated by blanks, ":" or "=");
// - the value after a key that names a secret ("refreshToken", "password", "apiKey",
//   "backupCodes", ...) and ":" or "=": a quoted text up to its closing quote, a bracketed list,
//   or a bare word;
// - token-shaped words on their own: our services' prefixed tokens ("qvr_…"), JWTs, and any
//   long run mixing letters and digits, which is what a bare random credential looks like.

/** Names, lower case without "-" and "_", whose value is masked when free text assigns one. */
const TEXT_SECRET_KEYS = [
  'token',
  'password',
  'passwd',
  'secret',
  'otp',
  'credential',
  'authorization',
  'xqvadmin',
  'apikey',
  'backupcode',
  'recoverycode',
  'privatekey',
];
/** A word this long made of letters and digits is taken for a random credential. */
const OPAQUE_RUN = 40;

const isWordCode = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x2d;
const isBlank = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

function wordEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isWordCode(text.charCodeAt(i))) i++;
  return i;
}

function skipBlanks(text: string, from: number): number {
  let i = from;
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  return i;
}

/** End of a bare value: up to a blank or one of `"',;&}`. */
function bareEnd(text: string, from: number, stops: string): number {
  let i = from;
  while (i < text.length && !isBlank(text.charCodeAt(i)) && !stops.includes(text[i] as string)) i++;
  return i;
}

function namesSecret(word: string): boolean {
  const key = word.toLowerCase().replace(/[-_]/g, '');
  return TEXT_SECRET_KEYS.some((k) => key.includes(k));
}

/** End of the token-shaped word at [start, end) (a JWT reaches past it), or -1. */
function looksLikeToken(text: string, start: number, end: number): number {
  const word = text.slice(start, end);
  if (/^qv[a-z]{1,3}_/.test(word) && word.length >= 16) return end;
  if (word.startsWith('eyJ') && text[end] === '.') {
    // header.payload.signature
    let i = end;
    for (let part = 0; part < 2 && text[i] === '.'; part++) i = wordEnd(text, i + 1);
    return i;
  }
  if (word.length >= OPAQUE_RUN && /[0-9]/.test(word) && /[A-Za-z]/.test(word)) return end;
  return -1;
}

/** The span of the value assigned at `from` (just past a key), if the text assigns one there. */
function assignedValue(text: string, from: number): { start: number; end: number } | undefined {
  let i = from;
  // The key's closing quote, escaped or not.
  if (text[i] === '\\' && text[i + 1] === '"') i += 2;
  else if (text[i] === '"' || text[i] === "'") i += 1;
  i = skipBlanks(text, i);
  if (text[i] !== ':' && text[i] !== '=') return undefined;
  i = skipBlanks(text, i + 1);
  const c = text[i];
  if (c === '\\' && text[i + 1] === '"') {
    const close = text.indexOf('\\"', i + 2);
    return { start: i + 2, end: close < 0 ? text.length : close };
  }
  if (c === '"' || c === "'") {
    let j = i + 1;
    while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
    return { start: i + 1, end: Math.min(j, text.length) };
  }
  if (c === '[') {
    const close = text.indexOf(']', i + 1);
    return { start: i + 1, end: close < 0 ? text.length : close };
  }
  const end = bareEnd(text, i, ',;&}');
  return end > i ? { start: i, end } : undefined;
}

/** Masks credentials that may sit inside free text (headers, URLs, JSON snippets). */
export function maskSecrets(text: string): string {
  let out = '';
  let copied = 0; // text[0, copied) is in `out` already
  let i = 0;
  while (i < text.length) {
    if (!isWordCode(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    const end = wordEnd(text, i);
    const word = text.slice(start, end);
    const lower = word.toLowerCase();
    i = end;
    if (lower === 'bearer' || lower === 'basic') {
      let j = end;
      while (j < text.length && (isBlank(text.charCodeAt(j)) || text[j] === ':' || text[j] === '=')) j++;
      const credentialEnd = j > end ? bareEnd(text, j, `"',;`) : j;
      if (credentialEnd > j) {
        out += text.slice(copied, j) + REDACTED;
        copied = i = credentialEnd;
      }
      continue;
    }
    if (namesSecret(word)) {
      const value = assignedValue(text, end);
      if (value !== undefined) {
        const scheme = text.slice(value.start, wordEnd(text, value.start)).toLowerCase();
        // "token: Bearer x": the scheme rule above masks the credential.
        if (scheme === 'bearer' || scheme === 'basic') {
          i = value.start;
          continue;
        }
        out += text.slice(copied, value.start) + REDACTED;
        copied = i = value.end;
        continue;
      }
    }
    const tokenEnd = looksLikeToken(text, start, end);
    if (tokenEnd >= 0) {
      out += text.slice(copied, start) + REDACTED;
      copied = i = tokenEnd;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** A copy of `value` safe to print: secret-named keys replaced, texts masked, depth bounded. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskSecrets(value);
  if (value instanceof Error) return { name: value.name, message: maskSecrets(value.message) };
  if (value === null || typeof value !== 'object') return value;
  if (depth >= 4) return '[…]';
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) ? REDACTED : redact(v, depth + 1);
  }
  return out;
}

const consoleSink: LogSink = (r) => {
  const line = `[${r.level}] ${r.tag}: ${r.message}`;
  const args: unknown[] = r.context === undefined ? [line] : [line, r.context];
  switch (r.level) {
    case 'debug':
      console.debug(...args);
      break;
    case 'info':
      console.info(...args);
      break;
    case 'warn':
      console.warn(...args);
      break;
    case 'error':
      console.error(...args);
      break;
  }
};

let sink: LogSink = consoleSink;
// Tests keep quiet below warnings; development builds show everything.
const env = import.meta.env as { MODE?: string; DEV?: boolean } | undefined;
let threshold: LogLevel = env?.MODE === 'test' ? 'warn' : env?.DEV === true ? 'debug' : 'info';

/** Replaces where log records go (tests collect them); returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const prev = sink;
  sink = next ?? consoleSink;
  return prev;
}

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export interface QvLogger {
  debug(message: string, context?: Record<string, unknown>): void;
  info(message: string, context?: Record<string, unknown>): void;
  warn(message: string, context?: Record<string, unknown>): void;
  error(message: string, context?: Record<string, unknown>): void;
}

export function createLogger(tag: string): QvLogger {
  const emit = (level: LogLevel, message: string, context?: Record<string, unknown>): void => {
    if (order[level] < order[threshold]) return;
    const record: LogRecord =
      context === undefined
        ? { level, tag, message: maskSecrets(message) }
        : { level, tag, message: maskSecrets(message), context: redact(context) as Record<string, unknown> };
    try {
      sink(record);
    } catch {
      // A broken sink must never break the code that logs.
    }
  };
  return {
    debug: (m, c) => emit('debug', m, c),
    info: (m, c) => emit('info', m, c),
    warn: (m, c) => emit('warn', m, c),
    error: (m, c) => emit('error', m, c),
  };
}
