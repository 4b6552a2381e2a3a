/*
 * Exercises code claims, session limits and the file relay over HTTP against one running
 * simulator. Accounts sign in, a sender opens a session and reads its code, and a receiver claims
 * that code. The limits come from the state module, so loops follow a changed constant. Sessions
 * and failed-claim counts live in the simulator, which is why each test starts from a reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, expectEnvelope, signIn } from '../testing';
import { CLAIM_FAILURES_PER_ACCOUNT, CLAIM_FAILURES_PER_ADDRESS, MAX_LIVE_SESSIONS_PER_USER } from './state';

let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
// Without this the tests would share counts: the per-account test spends 10 failed claims, and the
// per-address test needs its full 30 from the same address.
beforeEach(() => sim.control.reset());

/**
 * Returns the raw answer instead of asserting success, because some callers expect a refusal.
 */
const openText = (token: string, textContent = 'merhaba') =>
  call(sim, 'POST', '/v1/zintra/sessions', { token, body: { kind: 'text', textContent } });
const claim = (token: string, code: string) => call(sim, 'POST', '/v1/zintra/claim', { token, body: { code } });

/** A five-character code that no live session holds. */
function wrongCode(taken: string, i: number): string {
  // Index 7 gives "Z0007". The code stays five characters long for indexes up to 9999.
  const code = `Z${String(i).padStart(4, '0')}`;
  // The fallback cannot equal the taken code, since it is used only when that code starts with Z.
  return code === taken ? 'YYYYY' : code;
}

describe('claim codes', () => {
  it('limits wrong claims per account: a locked account cannot claim even the right code, another can', async () => {
    const sender = await signIn(sim, 'mehmet');
    const thief = await signIn(sim, 'ayse');
    const opened = await openText(sender.accessToken);
    const code: string = opened.json.code;
    for (let i = 0; i < CLAIM_FAILURES_PER_ACCOUNT; i++) {
      expectEnvelope(await claim(thief.accessToken, wrongCode(code, i)), 404, 'ZINTRA_CODE_NOT_FOUND');
    }
    // The tenth failure is still answered 404; the limit shows only on the next claim, even though
    // this one carries the right code.
    const locked = await claim(thief.accessToken, code);
    expectEnvelope(locked, 429, 'RATE_LIMITED');
    expect(locked.json.message).toMatch(/Çok fazla hatalı kod denendi/);
    // An absent header reads as null, which Number turns into 0, so this also fails when the
    // header is missing.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(locked.json.details.retryAfterSeconds).toBeGreaterThan(0);
    // The refused claim did not spend the code: its real receiver still gets the text.
    const receiver = await signIn(sim, 'yonetici');
    // Comes from the same address as the ten failures, which is still below the 30 an address may
    // have.
    const got = await claim(receiver.accessToken, code);
    expect(got.status).toBe(200);
    expect(got.json.textContent).toBe('merhaba');
    // A success of one's own does not clear the count.
    const own = await openText(thief.accessToken);
    expectEnvelope(await claim(thief.accessToken, own.json.code), 429, 'RATE_LIMITED');
  });

  it('limits wrong claims per address across accounts', async () => {
    const accounts = await Promise.all(['ayse', 'mehmet', 'yonetici', 'ayse'].map((u) => signIn(sim, u)));
    let sent = 0;
    for (const a of accounts) {
      // The running total numbers the codes, so the second account starts at Z0010. Ten per
      // account stays within the account limit, so each of these claims is still answered 404.
      for (let i = 0; i < CLAIM_FAILURES_PER_ACCOUNT && sent < CLAIM_FAILURES_PER_ADDRESS; i++, sent++) {
        expect((await claim(a.accessToken, wrongCode('', sent))).status).toBe(404);
      }
    }
    expect(sent).toBe(CLAIM_FAILURES_PER_ADDRESS);
    const fresh = await signIn(sim, 'yonetici');
    expectEnvelope(await claim(fresh.accessToken, 'ZZZZZ'), 429, 'RATE_LIMITED');
  });
});

describe('session bounds', () => {
  it('caps the open sessions of an account; ended ones free their place', async () => {
    const { accessToken } = await signIn(sim, 'ayse');
    const ids: string[] = [];
    for (let i = 0; i < MAX_LIVE_SESSIONS_PER_USER; i++) ids.push((await openText(accessToken, `metin ${i}`)).json.id);
    const over = await openText(accessToken);
    expectEnvelope(over, 409, 'ZINTRA_SESSION_LIMIT');
    expect(over.json.details.maxLiveSessions).toBe(MAX_LIVE_SESSIONS_PER_USER);
    // Another account is not held back.
    expect((await openText((await signIn(sim, 'mehmet')).accessToken)).status).toBe(201);

    expect((await call(sim, 'DELETE', `/v1/zintra/sessions/${ids[0]}`, { token: accessToken })).status).toBe(200);
    expect((await openText(accessToken)).status).toBe(201);
    // Ends the 20 sessions open at this point: 19 left from the loop and the one that took the
    // cancelled session's place.
    sim.control.expireZintraSessions();
    expect((await openText(accessToken)).status).toBe(201);
    // The ended session still tells its owner how it ended.
    const ended = await call(sim, 'GET', `/v1/zintra/sessions/${ids[1]}`, { token: accessToken });
    expect(ended.json.state).toBe('expired');
  });

  it('forgets the oldest ended sessions of an account beyond the ones it keeps', async () => {
    const { accessToken } = await signIn(sim, 'ayse');
    const first = (await openText(accessToken)).json.id;
    await call(sim, 'DELETE', `/v1/zintra/sessions/${first}`, { token: accessToken });
    // Each session is cancelled before the next opens, so the cap of 20 open ones is not reached.
    // Sixty more make 61 ended sessions, 11 beyond the 50 kept, and the first is the oldest of
    // them.
    for (let i = 0; i < 60; i++) {
      const id = (await openText(accessToken)).json.id;
      await call(sim, 'DELETE', `/v1/zintra/sessions/${id}`, { token: accessToken });
    }
    expectEnvelope(await call(sim, 'GET', `/v1/zintra/sessions/${first}`, { token: accessToken }), 404, 'NOT_FOUND');
  });
});

describe('relay', () => {
  it('answers a size mismatch with its envelope and logs no stack trace', async () => {
    const sender = await signIn(sim, 'ayse');
    const receiver = await signIn(sim, 'mehmet');
    const opened = await call(sim, 'POST', '/v1/zintra/sessions', {
      token: sender.accessToken,
      body: { kind: 'file', fileName: 'a.bin', sizeBytes: 4, mimeType: 'application/octet-stream' },
    });
    const claimed = await claim(receiver.accessToken, opened.json.code);
    // Not awaited yet: the body can end only once the upload below has run, so waiting here would
    // block the test.
    const download = fetch(claimed.json.downloadUrl).then(async (r) => {
      try {
        await r.arrayBuffer();
      } catch {
        // Cut by the failed upload.
      }
    });
    const ticket = await call(sim, 'POST', `/v1/zintra/sessions/${opened.json.id}/sender-ticket`, { token: sender.accessToken });
    // The spy records calls but still lets them print.
    const logged = vi.spyOn(console, 'error');
    try {
      // Six bytes against the declared four. A stream has no length known in advance, so the
      // request cannot announce the mismatch and it shows only as bytes arrive.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(6));
          controller.close();
        },
      });
      // Node's fetch rejects a stream body unless duplex is "half".
      const res = await fetch(ticket.json.uploadUrl, { method: 'PUT', body, duplex: 'half' } as RequestInit);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { code: string }).code).toBe('ZINTRA_SIZE_MISMATCH');
      await download;
      // A missing log line cannot be awaited, so a late one gets 50 ms to appear.
      await new Promise((r) => setTimeout(r, 50));
      expect(logged).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws, so the spy does not leak into later tests.
      logged.mockRestore();
    }
  });
});
