import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, setLogLevel, setLogSink, type LogRecord } from './logger';

describe('logger', () => {
  afterEach(() => {
    setLogSink(null);
    setLogLevel('debug');
  });

  function collect(): LogRecord[] {
    const records: LogRecord[] = [];
    setLogSink((r) => records.push(r));
    return records;
  }

  it('drops records below the level', () => {
    const records = collect();
    setLogLevel('warn');
    const log = createLogger('t');
    log.info('hidden');
    log.warn('shown');
    expect(records.map((r) => r.message)).toEqual(['shown']);
  });

  it('never prints credentials, in context keys, nested values, errors or message text', () => {
    const records = collect();
    const log = createLogger('api');
    // Built apart from the call: this is exactly what careless code would pass in.
    const ctx = {
      accessToken: 'acc-1',
      headers: { Authorization: 'Bearer acc-2', 'X-QV-Admin': 'adm-3', Accept: 'application/json' },
      nested: [{ password: 'hunter2' }],
      envelope: { code: 'CONSENT_REQUIRED', details: { consentTicket: 'qvc-7' } },
      error: new Error('refresh failed for refreshToken=r-456'),
      status: 401,
    };
    log.error('sent Authorization: Bearer eyJhbGciOi.secret-part and {"refreshToken":"r-123"}', ctx);
    const text = JSON.stringify(records);
    for (const secret of ['eyJhbGciOi', 'secret-part', 'r-123', 'acc-1', 'acc-2', 'adm-3', 'hunter2', 'r-456', 'qvc-7']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('application/json');
    expect(text).toContain('401');
  });
});
