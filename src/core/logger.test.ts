import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, maskSecrets, redact, setLogLevel, setLogSink, type LogRecord } from './logger';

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

  const refresh = 'qvr_' + 'Zk3'.repeat(14);
  it.each<[string, string, string[], string[]]>([
    ['a raw refresh token in free text', `renewal with ${refresh} refused`, [refresh.slice(4)], ['renewal with', 'refused']],
    ['a JWT on its own', 'got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl back', ['eyJzdWIi', 'c2lnbmF0'], ['got', 'back']],
    ['a long random run', `id ${'a1B2'.repeat(11)} end`, ['a1B2a1B2'], ['id', 'end']],
    [
      'a quoted password with a space and an escaped quote',
      String.raw`{"password": "hun\"ter two", "user": "ali"}`,
      ['hun', 'ter', 'two'],
      ['"user": "ali"'],
    ],
    ['single quotes and an escaped quote', String.raw`password='a b' and {\"password\":\"c d\"}`, ['a b', 'c d'], ['and']],
    ['"Bearer:" and "Bearer="', 'Bearer: abc123 Bearer=def456 bearer\tghi', ['abc123', 'def456', 'ghi'], []],
    ['a secret key holding a bearer value', 'token: Bearer jkl789', ['jkl789'], ['token: Bearer']],
    [
      'apiKey, backupCodes and X-QV-Admin in text',
      'apiKey=k-1; backupCodes: ["11-22", "33-44"] X-QV-Admin: adm-9',
      ['k-1', '11-22', '33-44', 'adm-9'],
      [],
    ],
  ])('masks %s', (_name, text, hidden, kept) => {
    const masked = maskSecrets(text);
    for (const secret of hidden) expect(masked).not.toContain(secret);
    for (const plain of kept) expect(masked).toContain(plain);
  });

  it('leaves ordinary text and request ids alone', () => {
    const text = 'GET /v1/auth/session failed: status 503 (req=req_0123456789abcdef, 6f1c2a9e-3b4d-4c5e-8f70-123456789abc)';
    expect(maskSecrets(text)).toBe(text);
  });

  it('replaces context values under keys like apiKey, backupCodes and ticket', () => {
    const out = JSON.stringify(
      redact({ apiKey: 'k', backupCodes: ['1'], recovery_codes: ['2'], consentTicket: 't', code: 'CONSENT_REQUIRED' }),
    );
    expect(out).not.toMatch(/"k"|"1"|"2"|"t"/);
    expect(out).toContain('CONSENT_REQUIRED');
  });
});
