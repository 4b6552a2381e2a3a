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

const SECRET_KEY = /token|ticket|password|passwd|secret|otp|credential|authorization|cookie|x-qv-admin/i;
const REDACTED = '<redacted>';

/** Masks credentials that may sit inside free text (headers, URLs, JSON snippets). */
export function maskSecrets(text: string): string {
  return text
    .replace(/\b(Bearer|Basic)\s+[^\s"',;]+/gi, '$1 ' + REDACTED)
    .replace(/("?[A-Za-z_-]*(?:token|password|passwd|secret|otp)[A-Za-z_-]*"?\s*[:=]\s*)("[^"]*"|[^\s,&;}]+)/gi, '$1' + REDACTED);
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
