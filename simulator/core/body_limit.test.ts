import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, CONTRACT_HEADERS, expectEnvelope } from '../testing';
import { MAX_BODY_BYTES } from './body';
import { LOG_BODY_BYTES } from './redact';

let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator({ accessTokenTtlMs: 60_000 });
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());

interface Upload {
  status: number;
  code: string | undefined;
  /** Bytes of body the client had written when the answer arrived (0 when it waited for one). */
  sentBeforeAnswer: number;
}

/**
 * Posts a body of up to `maxBytes` in 16 KiB chunks (chunked unless `declare` is set) and stops
 * writing as soon as an answer arrives.
 */
function upload(path: string, maxBytes: number, declare = false): Promise<Upload> {
  // The bytes are all "a", which is not JSON, so a 413 shows that size was judged before parsing.
  const chunk = Buffer.alloc(16 * 1024, 0x61);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = request(`${sim.url}${path}`, {
      method: 'POST',
      headers: {
        ...CONTRACT_HEADERS,
        'content-type': 'application/json',
        ...(declare ? { 'content-length': String(maxBytes) } : {}),
      },
    });
    req.on('response', (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { code?: string }).code, sentBeforeAnswer: sent });
        // The body may be unfinished at this point, so the request is ended by force.
        req.destroy();
      });
    });
    req.on('error', (err) => {
      // Once an answer has begun, a broken connection is expected, as the server may close it on
      // an unread body.
      if (!answered) reject(err);
    });
    const pump = () => {
      while (!answered && sent < maxBytes) {
        sent += chunk.byteLength;
        // A full buffer pauses the loop until "drain", which also lets the response event run and
        // stop the writing.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    // Only the headers go out here and pump never runs, so the answer must come from the declared
    // length alone and sentBeforeAnswer stays 0.
    if (declare) req.flushHeaders();
    else pump();
  });
}

describe('request body limit', () => {
  it('refuses an oversized body as soon as the limit is passed, chunked or declared', async () => {
    // How much the client manages to write before the answer arrives is a matter of the kernel's
    // socket buffers; what the simulator itself read before refusing is not.
    const chunked = await upload('/v1/auth/login', 64 * 1024 * 1024);
    expect([chunked.status, chunked.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);

    // A declared length over the limit is refused before a byte of the body is sent.
    const declared = await upload('/v1/auth/login', 200 * 1024 * 1024, true);
    expect([declared.status, declared.sentBeforeAnswer]).toEqual([413, 0]);

    // The log keeps a note, not the body, with what was read: the chunked body up to the first
    // piece past the limit (one socket read at most), the declared one not at all.
    const logged = sim.control.requests({ path: '/v1/auth/login' });
    expect(logged.map((r) => [r.status, (r.body as { note: string }).note])).toEqual([
      [413, 'sınırı aşan gövde'],
      [413, 'sınırı aşan gövde'],
    ]);
    const [chunkedRead, declaredRead] = logged.map((r) => (r.body as { readBytes: number }).readBytes);
    expect(chunkedRead).toBeGreaterThan(MAX_BODY_BYTES);
    expect(chunkedRead).toBeLessThanOrEqual(MAX_BODY_BYTES + 64 * 1024);
    expect(declaredRead).toBe(0);
    // The simulator goes on serving.
    expect((await call(sim, 'GET', '/v1/app/releases/latest')).status).toBe(200);
  });

  it('takes a body of exactly the limit and logs a bounded, redacted prefix of it', async () => {
    // Pads the JSON to exactly `total` bytes; it is all ASCII, so characters equal bytes. The base
    // is 53 long, so 65536 takes 65483 "x".
    const pad = (total: number) => {
      const base = JSON.stringify({ identifier: 'ayse', password: 'Ayse.2025', pad: '' });
      return JSON.stringify({ identifier: 'ayse', password: 'Ayse.2025', pad: 'x'.repeat(total - base.length) });
    };
    const ok = await call(sim, 'POST', '/v1/auth/login', {
      rawBody: pad(MAX_BODY_BYTES),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(ok.status).toBe(200);
    const over = await call(sim, 'POST', '/v1/auth/login', {
      rawBody: pad(MAX_BODY_BYTES + 1),
      headers: { 'Content-Type': 'application/json' },
    });
    expectEnvelope(over, 413, 'PAYLOAD_TOO_LARGE');

    // The first entry is the accepted request; the refused one went to the same path.
    const [entry] = sim.control.requests({ path: '/v1/auth/login' });
    const body = entry!.body as { note: string; prefix: string };
    expect(body.note).toBe('kısaltılmış gövde');
    expect(body.prefix.length).toBe(LOG_BODY_BYTES);
    expect(body.prefix).not.toContain('Ayse.2025');
  });
});
