// The transfer service: sessions under /v1/zintra, their event stream, the claim, and the relay
// ("/p/u/<ticket>" upload, "/p/r/<token>" download, "/p/a/<token>" acknowledgements). A session
// lives 15 minutes unless it ends sooner; a text is handed over in the claim's answer, a file
// streams through the relay with its SHA-256 computed on the way.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { requireAuth } from '../auth';
import { BodyReader, readBodyBytes } from '../core/body';
import { breakConnection, clientIp, now, OK, publicOrigin, type Sim, type SimApp, type SimContext } from '../core/context';
import { ApiError } from '../core/errors';
import { RelayPipe } from './relay';
import {
  ENDED_RETENTION_MS,
  MAX_LIVE_SESSIONS_PER_USER,
  TERMINAL_STATES,
  ZINTRA,
  type ZintraEvent,
  type ZintraSession,
  type ZintraSliceState,
  type ZintraWireState,
} from './state';

/**
 * Digits and capitals without I, L, O and U: 32 characters, so five of them give 32^5 = 33,554,432
 * codes. A claim upper-cases its input before the lookup, so a lower-case letter added here could
 * never be matched.
 */
export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const MAX_FILE_BYTES = 100 * 2 ** 30;
/**
 * Compared with the UTF-8 byte count, not the string length: a letter such as "ş" counts as two.
 */
export const MAX_TEXT_BYTES = 256 * 1024;
/** A session body carries up to 256 KiB of text, which JSON escaping may grow up to six times. */
const MAX_SESSION_BODY_BYTES = 6 * MAX_TEXT_BYTES + 4096;
/**
 * Bounds the claim body as well as the acknowledgements.
 */
const MAX_ACK_BODY_BYTES = 4096;

const encoder = new TextEncoder();

/**
 * Each entry is a function, so every throw gets an error object of its own.
 */
const zintraErrors = {
  codeUnknown: () => new ApiError(404, 'ZINTRA_CODE_NOT_FOUND', 'Bu koda ait bir aktarım bulunamadı.'),
  codeUsed: () => new ApiError(409, 'ZINTRA_CODE_USED', 'Bu kod daha önce kullanıldı.'),
  expired: () => new ApiError(410, 'ZINTRA_SESSION_EXPIRED', 'Aktarım oturumunun süresi doldu.'),
  ended: () => new ApiError(410, 'ZINTRA_SESSION_ENDED', 'Aktarım oturumu sona erdi.'),
  sessionUnknown: () => new ApiError(404, 'NOT_FOUND', 'Aktarım oturumu bulunamadı.'),
  notReady: () => new ApiError(409, 'ZINTRA_RECEIVER_NOT_READY', 'Alıcı henüz bağlanmadı.'),
  relayUnknown: () => new ApiError(404, 'ZINTRA_RELAY_NOT_FOUND', 'Aktarım adresi geçersiz.'),
  relayBusy: () => new ApiError(409, 'ZINTRA_RELAY_BUSY', 'Bu aktarım zaten sürüyor.'),
  sizeMismatch: () => new ApiError(400, 'ZINTRA_SIZE_MISMATCH', 'Gönderilen veri boyutu oturumdakiyle uyuşmuyor.'),
  receiverGone: () => new ApiError(502, 'ZINTRA_RECEIVER_GONE', 'Alıcının bağlantısı koptu; aktarım tamamlanamadı.'),
  senderGone: () => new ApiError(502, 'ZINTRA_SENDER_GONE', 'Göndericinin bağlantısı koptu; aktarım tamamlanamadı.'),
  fileSize: () =>
    new ApiError(400, 'VALIDATION_ERROR', 'Dosya boyutu 1 bayt ile 100 GiB arasında olmalıdır.', { field: 'sizeBytes' }),
  text: () => new ApiError(400, 'VALIDATION_ERROR', 'Metin boş olamaz ve en fazla 256 KB olmalıdır.', { field: 'textContent' }),
  fileName: () => new ApiError(400, 'VALIDATION_ERROR', 'Dosya adı boş olamaz.', { field: 'fileName' }),
  sessionLimit: () =>
    new ApiError(
      409,
      'ZINTRA_SESSION_LIMIT',
      `Aynı anda en fazla ${MAX_LIVE_SESSIONS_PER_USER} açık aktarımınız olabilir. Yenisini başlatmadan önce birini bitirin veya iptal edin.`,
      { maxLiveSessions: MAX_LIVE_SESSIONS_PER_USER },
    ),
  tooLarge: (limitBytes: number) => new ApiError(413, 'PAYLOAD_TOO_LARGE', 'İstek gövdesi çok büyük.', { limitBytes }),
};

/**
 * Draws until the code is not in `codes`, which holds sessions that have not ended; the code of an
 * ended session may therefore be dealt again. The code is not reserved here: the caller must
 * register it without an await in between, or two requests could draw the same one.
 */
function newCode(zintra: ZintraSliceState): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < 5; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!zintra.codes.has(code)) return code;
  }
}

/**
 * 18 bytes are a multiple of three, so the base64url text is exactly 24 characters long.
 */
const token = (prefix: string): string => `${prefix}${randomBytes(18).toString('base64url')}`;

/**
 * A request body as text, read no further than `limit` bytes. Most bodies were already read by the
 * pipeline within the shared limit; the session creation is declared a large body (a text of
 * 262,144 UTF-8 bytes grows past 64 KiB as JSON) and is read here with its own bound.
 */
async function readBounded(c: SimContext, limit: number): Promise<string> {
  try {
    return Buffer.from(await readBodyBytes(c, limit)).toString('utf8');
  } catch (e) {
    // Only the "too large" answer is replaced, so that it names the limit used here; any other
    // failure passes unchanged.
    if (e instanceof ApiError && e.status === 413) throw zintraErrors.tooLarge(limit);
    throw e;
  }
}

function jsonObject(text: string): BodyReader {
  if (text.trim() === '') throw new ApiError(400, 'VALIDATION_ERROR', 'İstek gövdesi boş; bir JSON nesnesi bekleniyor.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'INVALID_JSON', 'İstek gövdesi geçerli bir JSON değil.');
  }
  // `typeof` also gives "object" for null and for arrays, so both are ruled out by name: the
  // bodies `null`, `[1]` and `3` are all valid JSON and all end here.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ApiError(400, 'VALIDATION_ERROR', 'İstek gövdesi bir JSON nesnesi olmalı.');
  }
  return new BodyReader(parsed as Record<string, unknown>);
}

/**
 * The owner's view of a session. It leaves out the text, the download and acknowledgement tokens
 * and the upload ticket; keep it so when adding fields, since those tokens are all the relay
 * routes ask for.
 */
export function sessionView(s: ZintraSession, origin: string): Record<string, unknown> {
  return {
    id: s.id,
    code: s.code,
    kind: s.kind,
    receiverUrl: `${origin}/r/${s.code}`,
    fileName: s.fileName,
    sizeBytes: s.sizeBytes,
    mimeType: s.mimeType,
    state: s.state,
    bytesTransferred: s.bytesTransferred,
    sha256: s.sha256 ?? null,
    expiresAt: new Date(s.expiresAtMs).toISOString(),
    createdAt: s.createdAt,
  };
}

function emit(s: ZintraSession, event: ZintraEvent): void {
  // Goes over a copy, because an event-stream listener removes itself from the set when the
  // session ends.
  for (const l of [...s.listeners]) l(event);
}

/**
 * Reads the session at the time of the call, so the hash and byte count must be set before the
 * `moveTo` that announces them.
 */
function stateEvent(s: ZintraSession): ZintraEvent {
  return {
    event: 'state',
    data: {
      sessionId: s.id,
      state: s.state,
      bytesTransferred: s.bytesTransferred,
      sha256: s.sha256 ?? null,
      at: new Date(now()).toISOString(),
    },
  };
}

/**
 * The state changes of the routes all go through here. The first ending wins: once a session is
 * cancelled, a later "failed" from the breaking relay changes nothing and emits nothing. Which
 * state may follow which is not checked beyond that, so callers must check it first.
 */
function moveTo(zintra: ZintraSliceState, s: ZintraSession, state: ZintraWireState): void {
  if (s.state === state || TERMINAL_STATES.has(s.state)) return;
  s.state = state;
  if (TERMINAL_STATES.has(state)) {
    // Frees the code for new sessions. A late claim still finds the ended session by searching
    // `sessions`.
    zintra.codes.delete(s.code);
    if (s.expiryTimer !== undefined) clearTimeout(s.expiryTimer);
    // Wakes whichever side is waiting in the pipe: a pending `put` rejects in the upload loop, a
    // pending `take` cuts the download. The state is already set by then, so the upload loop can
    // tell from it why the pipe broke.
    if (state !== 'completed') s.pipe.fail(new Error(`session ${state}`));
    // An ended session keeps a small record for a while (its owner reads the outcome, a late
    // claim learns why the code no longer works); the text it carried goes at once.
    s.textContent = undefined;
    s.endedAtMs = now();
    // The same field now holds the timer that forgets the record, which is why the expiry timer
    // had to be cleared above.
    s.expiryTimer = setTimeout(() => zintra.forget(s), ENDED_RETENTION_MS);
    s.expiryTimer.unref();
    zintra.trimEnded(s.ownerId);
  }
  // Comes last, as the event-stream listener reads `s.state` to decide whether to close.
  emit(s, stateEvent(s));
}

/** Ends a session whose time is up (also checked on every access, in case a timer is late). */
function expireIfDue(zintra: ZintraSliceState, s: ZintraSession): void {
  // The deadline itself already counts as expired: created at 1,000 with a lifetime of 900,000 ms,
  // a session ends at 901,000. Before that the call does nothing, so any handler may make it.
  if (!TERMINAL_STATES.has(s.state) && now() >= s.expiresAtMs) moveTo(zintra, s, 'expired');
}

/**
 * Pulls the deadline to the present so that the ordinary check ends the session, with the same
 * timers, pipe failure and event as a natural expiry.
 */
export function expireNow(zintra: ZintraSliceState, s: ZintraSession): void {
  s.expiresAtMs = now();
  expireIfDue(zintra, s);
}

function ownSession(c: SimContext, sim: Sim): ZintraSession {
  const { user } = requireAuth(c, sim);
  const zintra = sim.slice(ZINTRA);
  const s = zintra.sessions.get(c.req.param('id') ?? '');
  // Another user's session gets the same answer as an unknown id, so the answer does not tell that
  // it exists.
  if (s === undefined || s.ownerId !== user.id) throw zintraErrors.sessionUnknown();
  expireIfDue(zintra, s);
  return s;
}

function sseFrame(e: ZintraEvent): Uint8Array {
  // JSON escapes line breaks inside strings, so the data stays on one line; the blank line ends
  // the frame.
  return encoder.encode(`event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`);
}

/**
 * A text goes from creation to claim and is completed there. A file takes more steps: the claim
 * makes it receiver_ready and gives the receiver a download address, the owner then fetches an
 * upload ticket, and the PUT and the GET meet in the session's pipe, whichever comes first. The
 * PUT handler completes the session.
 */
export function mountZintra(app: SimApp, sim: Sim): void {
  const zintra = sim.slice(ZINTRA);

  app.post('/v1/zintra/sessions', async (c) => {
    const { user } = requireAuth(c, sim);
    // Refuses before a body of up to 1,576,960 bytes is read.
    if (zintra.liveSessionsOf(user.id) >= MAX_LIVE_SESSIONS_PER_USER) throw zintraErrors.sessionLimit();
    const body = jsonObject(await readBounded(c, MAX_SESSION_BODY_BYTES));
    const kind = body.optionalText('kind') ?? 'file';
    let fileName: string;
    let sizeBytes: number;
    let mimeType: string;
    let textContent: string | undefined;
    if (kind === 'text') {
      textContent = body.text('textContent');
      sizeBytes = encoder.encode(textContent).byteLength;
      // Trimming only serves the test for a blank text; the text is kept and delivered with its
      // outer spaces.
      if (textContent.trim() === '' || sizeBytes > MAX_TEXT_BYTES) throw zintraErrors.text();
      fileName = 'metin.txt';
      mimeType = 'text/plain; charset=utf-8';
    } else if (kind === 'file') {
      fileName = body.text('fileName').trim();
      // The declared size is binding: it becomes the download's Content-Length, and the upload
      // must match it to the byte.
      sizeBytes = body.integer('sizeBytes');
      mimeType = body.optionalText('mimeType') ?? 'application/octet-stream';
      if (fileName === '') throw zintraErrors.fileName();
      if (sizeBytes < 1 || sizeBytes > MAX_FILE_BYTES) throw zintraErrors.fileSize();
    } else {
      throw new ApiError(400, 'VALIDATION_ERROR', 'Aktarım türü "file" ya da "text" olmalı.', { field: 'kind' });
    }
    // One clock reading for both times, so `expiresAt` is exactly one lifetime after `createdAt`.
    const created = now();
    const s: ZintraSession = {
      id: `zs_${randomBytes(8).toString('hex')}`,
      ownerId: user.id,
      code: newCode(zintra),
      kind,
      fileName,
      sizeBytes,
      mimeType,
      textContent,
      state: 'waiting_receiver',
      bytesTransferred: 0,
      sha256: undefined,
      createdAt: new Date(created).toISOString(),
      expiresAtMs: created + zintra.ttlMs,
      claimed: false,
      downloadToken: token('dl_'),
      ackToken: token('ack_'),
      uploadTicket: undefined,
      streamStartedAtMs: undefined,
      pipe: new RelayPipe(),
      listeners: new Set(),
      expiryTimer: undefined,
      endedAtMs: undefined,
    };
    // Checked again now that the body is read: requests of one account may have raced.
    if (zintra.liveSessionsOf(user.id) >= MAX_LIVE_SESSIONS_PER_USER) throw zintraErrors.sessionLimit();
    // Timer and map entries come after the last check, so a refused session leaves nothing to
    // undo.
    s.expiryTimer = setTimeout(() => expireIfDue(zintra, s), zintra.ttlMs);
    s.expiryTimer.unref();
    zintra.sessions.set(s.id, s);
    zintra.codes.set(s.code, s.id);
    return c.json(sessionView(s, publicOrigin(sim)), 201);
  });

  app.get('/v1/zintra/sessions/:id', (c) => c.json(sessionView(ownSession(c, sim), publicOrigin(sim))));

  app.delete('/v1/zintra/sessions/:id', (c) => {
    const s = ownSession(c, sim);
    // Fails the pipe too, which stops a running transfer. For a session that has already ended
    // this does nothing, and the answer is still OK.
    moveTo(zintra, s, 'cancelled');
    return c.json(OK);
  });

  app.get('/v1/zintra/sessions/:id/events', (c) => {
    const s = ownSession(c, sim);
    let listener: ((e: ZintraEvent) => void) | undefined;
    // May run more than once: at the end of the session, after a failed enqueue and when the
    // client leaves.
    const stop = (): void => {
      if (listener !== undefined) s.listeners.delete(listener);
      listener = undefined;
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The current state goes out first and the listener is added in the same synchronous call,
        // so no change can fall between the two.
        controller.enqueue(sseFrame(stateEvent(s)));
        if (TERMINAL_STATES.has(s.state)) {
          controller.close();
          return;
        }
        listener = (e) => {
          try {
            controller.enqueue(sseFrame(e));
            if (e.event === 'state' && TERMINAL_STATES.has(s.state)) {
              stop();
              controller.close();
            }
          } catch {
            stop();
          }
        };
        s.listeners.add(listener);
      },
      cancel: stop,
    });
    return new Response(body, {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' },
    });
  });

  app.post('/v1/zintra/sessions/:id/sender-ticket', (c) => {
    const s = ownSession(c, sim);
    if (TERMINAL_STATES.has(s.state)) throw s.state === 'expired' ? zintraErrors.expired() : zintraErrors.ended();
    // A ticket is given only between the claim and the start of the upload. A text never reaches
    // this state, since its claim completes it.
    if (s.kind !== 'file' || s.state !== 'receiver_ready') throw zintraErrors.notReady();
    // Asking again returns the same ticket, so an address given out earlier keeps working.
    s.uploadTicket ??= token('up_');
    return c.json({ uploadUrl: `${publicOrigin(sim)}/p/u/${s.uploadTicket}`, expiresAt: new Date(s.expiresAtMs).toISOString() });
  });

  app.post('/v1/zintra/claim', async (c) => {
    const { user } = requireAuth(c, sim);
    // An empty body becomes an empty object, so it is handled as a missing `code` and not as an
    // empty request.
    const raw = (await readBounded(c, MAX_ACK_BODY_BYTES)) || '{}';
    const code = jsonObject(raw).text('code').trim().toUpperCase();
    // Five characters are few: wrong claims are limited per account and per address, and while
    // a limit holds no code is tried, the right one included. A success excuses nothing, since a
    // guesser can claim codes of its own.
    const account = [user.id];
    const address = [clientIp(c)];
    zintra.claimsByAccount.check(c, account);
    zintra.claimsByAddress.check(c, address);
    // Counts the failure against both the account and the address, then throws. The callers write
    // `return refuse(...)` so that the compiler knows `s` is defined after the check.
    const refuse = (e: ApiError): never => {
      zintra.claimsByAccount.failed(account);
      zintra.claimsByAddress.failed(address);
      throw e;
    };
    const id = zintra.codes.get(code);
    const s = id === undefined ? undefined : zintra.sessions.get(id);
    if (s === undefined) {
      // A code that once existed but ended answers why it no longer works.
      const ended = [...zintra.sessions.values()].find((x) => x.code === code);
      // Tested before the expiry: a file that was claimed and then ran out answers that its code
      // was used.
      if (ended?.claimed === true) return refuse(zintraErrors.codeUsed());
      if (ended?.state === 'expired') return refuse(zintraErrors.expired());
      if (ended !== undefined) return refuse(zintraErrors.ended());
      return refuse(zintraErrors.codeUnknown());
    }
    expireIfDue(zintra, s);
    if (s.state === 'expired') return refuse(zintraErrors.expired());
    if (s.claimed) return refuse(zintraErrors.codeUsed());
    // No await lies between the lookup and this line, so of two simultaneous claims only one gets
    // through. The flag is not taken back if the transfer fails later.
    s.claimed = true;
    const origin = publicOrigin(sim);
    const answer: Record<string, unknown> = {
      sessionId: s.id,
      kind: s.kind,
      fileName: s.fileName,
      sizeBytes: s.sizeBytes,
      mimeType: s.mimeType,
      downloadUrl: null,
      textContent: null,
      sha256: null,
      expiresAt: new Date(s.expiresAtMs).toISOString(),
    };
    if (s.kind === 'text') {
      // A text is delivered once, in this answer.
      s.sha256 = createHash('sha256')
        .update(s.textContent ?? '')
        .digest('hex');
      s.bytesTransferred = s.sizeBytes;
      // Must be copied before `moveTo`, which clears the session's text.
      answer.textContent = s.textContent;
      answer.sha256 = s.sha256;
      moveTo(zintra, s, 'completed');
    } else {
      answer.downloadUrl = `${origin}/p/r/${s.downloadToken}`;
      // The state event tells the owner's stream that an upload ticket can now be fetched.
      moveTo(zintra, s, 'receiver_ready');
    }
    return c.json(answer);
  });

  // The relay. Its addresses carry their own authorisation: no bearer token, no contract headers.

  app.get('/p/r/:token', (c) => {
    const s = zintra.byDownloadToken(c.req.param('token'));
    if (s === undefined) throw zintraErrors.relayUnknown();
    expireIfDue(zintra, s);
    if (TERMINAL_STATES.has(s.state)) throw s.state === 'expired' ? zintraErrors.expired() : zintraErrors.ended();
    // The mark is not reset, so a session has one download: a broken one cannot be resumed or
    // repeated.
    if (s.pipe.receiverAttached) throw zintraErrors.relayBusy();
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'content-length': String(s.sizeBytes),
      'cache-control': 'no-store',
    };
    if (c.req.query('ack') === '1') headers['x-qv-zintra-ack'] = s.ackToken;
    // The first callback runs when the receiver goes away, the second when the pipe fails. A
    // receiver that leaves fails the pipe as well, so the upload stops waiting.
    const body = s.pipe.receiverBody(
      () => moveTo(zintra, s, 'failed'),
      () => breakConnection(c),
    );
    return new Response(body, { status: 200, headers });
  });

  app.post('/p/a/:token', async (c) => {
    const s = zintra.byDownloadToken(c.req.param('token'));
    if (s === undefined) throw zintraErrors.relayUnknown();
    const body = jsonObject(await readBounded(c, MAX_ACK_BODY_BYTES));
    if (body.text('token') !== s.ackToken) throw zintraErrors.relayUnknown();
    // Held between zero and the session's size: for 1,000 bytes, a report of 1,200 counts as 1,000
    // and one of -5 as 0.
    const bytes = Math.min(Math.max(body.integer('bytes'), 0), s.sizeBytes);
    body.boolean('done');
    if (TERMINAL_STATES.has(s.state) && s.state !== 'completed') return c.json(OK);
    // Only a higher count is taken, so reports arriving as 400, 300, 900 give progress events for
    // 400 and 900 and the number does not fall back.
    if (bytes > s.bytesTransferred) {
      s.bytesTransferred = bytes;
      // The rate is the average since the upload began: 5,000,000 bytes after 2,000 ms give
      // 2,500,000 per second. Without a measurable time it is 0, which avoids a division by zero.
      const elapsed = now() - (s.streamStartedAtMs ?? now());
      emit(s, {
        event: 'progress',
        data: {
          sessionId: s.id,
          bytesTransferred: bytes,
          totalBytes: s.sizeBytes,
          bytesPerSec: elapsed >= 1 ? Math.floor((bytes * 1000) / elapsed) : 0,
          at: new Date(now()).toISOString(),
        },
      });
    }
    return c.json(OK);
  });

  app.put('/p/u/:ticket', async (c) => {
    const s = zintra.byUploadTicket(c.req.param('ticket'));
    if (s === undefined) throw zintraErrors.relayUnknown();
    expireIfDue(zintra, s);
    if (TERMINAL_STATES.has(s.state)) throw s.state === 'expired' ? zintraErrors.expired() : zintraErrors.ended();
    if (s.pipe.senderAttached) throw zintraErrors.relayBusy();
    const declared = c.req.header('content-length');
    // Refused before the sender is marked as attached, so the same ticket can be used again with
    // the right length. Without the header, the count in the loop decides.
    if (declared !== undefined && Number(declared) !== s.sizeBytes) throw zintraErrors.sizeMismatch();
    // Set with no await since the check above, so two uploads cannot both start.
    s.pipe.senderAttached = true;
    s.streamStartedAtMs = now();
    moveTo(zintra, s, 'streaming');
    const hash = createHash('sha256');
    let count = 0;
    const body = c.req.raw.body;
    const reader = body?.getReader();
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          // A request without a body counts as one of zero bytes and fails the size check after
          // the loop.
          next = reader === undefined ? { done: true, value: undefined } : await reader.read();
        } catch {
          throw zintraErrors.senderGone();
        }
        if (next.done) break;
        count += next.value.byteLength;
        // Checked before the chunk is handed on, so the receiver is not sent more than its
        // Content-Length promised.
        if (count > s.sizeBytes) throw zintraErrors.sizeMismatch();
        hash.update(next.value);
        try {
          // Waits until the receiver takes the chunk. This sets the sender's pace, and an upload
          // that starts before the download waits here with its first chunk.
          await s.pipe.put(next.value);
        } catch {
          throw s.state === 'cancelled' || s.state === 'expired' ? zintraErrors.ended() : zintraErrors.receiverGone();
        }
      }
      // Must come before `end()`: a short body then fails the pipe and cuts the download, where
      // `end()` would close it as if complete.
      if (count !== s.sizeBytes) throw zintraErrors.sizeMismatch();
      try {
        await s.pipe.end();
      } catch {
        throw zintraErrors.receiverGone();
      }
    } catch (e) {
      void reader?.cancel().catch(() => undefined);
      // Fails the receiver's side too. This and the next call do nothing if the session was
      // already cancelled or expired, so that outcome stands.
      s.pipe.fail(e);
      moveTo(zintra, s, 'failed');
      // The rest of the body is never read: the connection cannot carry another request.
      c.header('connection', 'close');
      throw e;
    }
    // Hash and count are set first because the "completed" event carries them.
    s.sha256 = hash.digest('hex');
    s.bytesTransferred = count;
    moveTo(zintra, s, 'completed');
    return c.json({ sessionId: s.id, bytesTransferred: count, sha256: s.sha256 });
  });

  // A receive link opens the app with the link in its address; the app's link channel picks it up.
  app.get('/r/:code', (c) =>
    c.redirect(`/?zintra_link=${encodeURIComponent(`${publicOrigin(sim)}/r/${c.req.param('code')}`)}`, 302),
  );
}
