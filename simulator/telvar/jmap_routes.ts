// The mail (JMAP) origin: the session resource, the API endpoint, blob download and upload and
// the event source. The bearer token of the core API is the mail credential.
import { requireAuth, AUTH, type User } from '../auth';
import { defineSlice } from '../core/area';
import { publicOrigin, type Sim, type SimApp, type SimContext } from '../core/context';
import { readBodyBytes } from '../core/body';
import { ApiError } from '../core/errors';
import {
  CAP_CORE,
  CAP_MAIL,
  CAP_SUBMISSION,
  LIMITS,
  RequestProblem,
  runRequest,
  sessionState,
  type MailDirectory,
} from './jmap_methods';
import { JMAP_LIMITS, MAX_EVENT_STREAMS_PER_ACCOUNT, MAX_UPLOAD_BYTES_PER_ACCOUNT } from './jmap_limits';
import { CHANGE_TYPES, JMAP, type JmapAccount, type JmapType, type StateChangeListener } from './jmap_state';

export const JMAP_SESSION_PATH = '/.well-known/jmap';
/** Where the well-known address sends its callers, as real servers do (RFC 8620 2.2). */
export const JMAP_SESSION_RESOURCE_PATH = '/jmap/session';
export const JMAP_API_PATH = '/jmap/api/';

/** How the session resource is written, and what the next API answer looks like (tests). */
export interface JmapSessionShape {
  /** "absolute" (default): on the caller's origin; "relative": paths only; "otherHost": another host. */
  urls?: 'absolute' | 'relative' | 'otherHost';
  omitPrimaryAccounts?: boolean;
  omitAccounts?: boolean;
  omitState?: boolean;
  /**
   * Drops CAP_MAIL from the capabilities, the account capabilities and the primary accounts
   * together, so the session stays consistent and offers submission only.
   */
  omitMailCapability?: boolean;
}

/**
 * Every kind is answered with status 200, so a client can notice the damage only from the body or
 * its content type.
 */
export type JmapCorruption = 'truncated' | 'notJson' | 'oversize' | 'notObject';

export class JmapSwitches {
  shape: JmapSessionShape = {};
  /**
   * A queue: each API request that runs through takes one entry from the front. Requests turned
   * away earlier, as busy, too large or not JSON, leave it untouched.
   */
  corruptNext: JmapCorruption[] = [];
  /** Overrides the ping interval the client asks for (0: the client's value). */
  pingMs = 0;
  /** Ends every open event stream from the server's side. */
  readonly openStreams = new Set<() => void>();

  /**
   * Closing a stream removes its entry from openStreams, so the loop walks a copy of the set.
   */
  reset(): void {
    this.shape = {};
    this.corruptNext = [];
    this.pingMs = 0;
    for (const close of [...this.openStreams]) close();
  }
}

export const JMAP_SWITCHES = defineSlice('jmapSwitches', () => new JmapSwitches());

const encoder = new TextEncoder();

/**
 * Members of extra are spread last and would replace type, status or detail if they carried the
 * same names.
 */
function problem(
  c: SimContext,
  status: 400 | 403 | 404 | 413 | 429,
  type: string,
  detail: string,
  extra: Record<string, unknown> = {},
): Response {
  return c.body(JSON.stringify({ type, status, detail, ...extra }), status, { 'Content-Type': 'application/problem+json' });
}

/** RFC 8620 3.6.1 "limit" problem details, for a limit that holds only for now (in flight, open). */
function busy(c: SimContext, limit: string, detail: string): Response {
  // Set on the context before problem builds the response, so that the header goes out with it.
  c.header('Retry-After', '1');
  return problem(c, 429, 'urn:ietf:params:jmap:error:limit', detail, { limit });
}

/**
 * Types a download may be served as. Whatever the caller asks for in "accept", a type a browser
 * would run as a page or a script on this origin is served as plain bytes.
 */
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;
/**
 * Matched anywhere in the type, so image/svg+xml and application/ld+json are caught, and so is any
 * office type with "openxmlformats" in its name.
 */
const ACTIVE_TYPE = /(html|xml|javascript|ecmascript|svg|json|css|wasm|x-shockwave|pdf)/i;

/**
 * Tries the caller's wish first, then the blob's own type, each without its parameters. Asked for
 * text/html on a blob stored as "image/png; x=1", it answers image/png; when both are refused or
 * malformed, the bytes go out as application/octet-stream.
 */
function servedType(asked: string | undefined, own: string): string {
  for (const candidate of [asked, own]) {
    const bare = (candidate ?? '').split(';')[0]!.trim();
    if (MEDIA_TYPE.test(bare) && !ACTIVE_TYPE.test(bare)) return bare.toLowerCase();
  }
  return 'application/octet-stream';
}

/**
 * Each route except the redirect calls this first, so a refused caller takes no slot in the limits
 * and no account is looked up for it.
 */
function mailUser(c: SimContext, sim: Sim): User {
  const { user } = requireAuth(c, sim);
  if (!user.mailEnabled) throw new ApiError(403, 'MAIL_NOT_ENABLED', 'Telvar e-posta hesabınız etkin değil.');
  return user;
}

export function mailDirectory(sim: Sim): MailDirectory {
  return {
    accountForAddress(email) {
      const user = sim.slice(AUTH).findUserByIdentifier(email);
      // The lookup takes an identifier, which need not be an email address. Comparing the address
      // again, ignoring case, makes sure that only the user's own address leads to a mailbox.
      if (user === undefined || !user.mailEnabled || user.email.toLowerCase() !== email.toLowerCase()) return undefined;
      return sim.slice(JMAP).account(user);
    },
  };
}

function sessionResource(sim: Sim, account: JmapAccount, user: User, shape: JmapSessionShape): Record<string, unknown> {
  // With "relative" the base is empty and apiUrl becomes just /jmap/api/. The shape changes only
  // what is advertised; the routes stay where they are.
  const base =
    shape.urls === 'relative'
      ? ''
      : shape.urls === 'otherHost'
        ? 'https://mail-internal.quorvel.example:8443'
        : publicOrigin(sim);
  const capabilities: Record<string, unknown> = {
    [CAP_CORE]: LIMITS,
    [CAP_SUBMISSION]: { maxDelayedSend: 0, submissionExtensions: {} },
  };
  if (!shape.omitMailCapability) capabilities[CAP_MAIL] = {};
  const accountCaps: Record<string, unknown> = { [CAP_SUBMISSION]: { maxDelayedSend: 0, submissionExtensions: {} } };
  if (!shape.omitMailCapability) {
    accountCaps[CAP_MAIL] = {
      maxMailboxesPerEmail: null,
      maxMailboxDepth: 10,
      maxSizeMailboxName: 255,
      maxSizeAttachmentsPerEmail: 25_000_000,
      emailQuerySortOptions: ['receivedAt', 'size', 'subject', 'from', 'sentAt'],
      mayCreateTopLevelMailbox: true,
    };
  }
  const out: Record<string, unknown> = { capabilities };
  if (!shape.omitAccounts) {
    out.accounts = {
      [account.accountId]: { name: user.email, isPersonal: true, isReadOnly: false, accountCapabilities: accountCaps },
    };
  }
  if (!shape.omitPrimaryAccounts) {
    out.primaryAccounts = shape.omitMailCapability
      ? { [CAP_SUBMISSION]: account.accountId }
      : { [CAP_MAIL]: account.accountId, [CAP_SUBMISSION]: account.accountId };
  }
  out.username = user.email;
  out.apiUrl = `${base}${JMAP_API_PATH}`;
  // The braces without a dollar sign are literal: they are URI template variables that the client
  // fills in, and only the base is inserted here.
  out.downloadUrl = `${base}/jmap/download/{accountId}/{blobId}/{name}?accept={type}`;
  out.uploadUrl = `${base}/jmap/upload/{accountId}/`;
  out.eventSourceUrl = `${base}/jmap/eventsource/?types={types}&closeafter={closeafter}&ping={ping}`;
  if (!shape.omitState) out.state = sessionState(account);
  return out;
}

function corrupted(c: SimContext, kind: JmapCorruption, answer: unknown): Response {
  const text = JSON.stringify(answer);
  switch (kind) {
    case 'truncated':
      // Half of a JSON object lacks its closing brace, so it cannot be parsed: a text of 101
      // characters is cut to its first 50.
      return c.body(text.slice(0, Math.floor(text.length / 2)), 200, { 'Content-Type': 'application/json' });
    case 'notJson':
      return c.body('<html><body>Bakım çalışması</body></html>', 200, { 'Content-Type': 'text/html' });
    case 'notObject':
      return c.body('[1,2,3]', 200, { 'Content-Type': 'application/json' });
    case 'oversize': {
      // Well-formed JSON, far larger than any answer a client should keep in memory.
      const padding = 'x'.repeat(1024 * 1024);
      // 40 chunks of 1 MiB make 41,943,040 bytes of padding. They are produced as the reader
      // pulls, from one shared string, so the whole body is not built in memory first.
      const chunks = 40;
      let sent = 0;
      const stream = new ReadableStream<Uint8Array>({
        // The first pull sends the opening and chunk 1, pulls 2 to 40 send one chunk each, and
        // pull 41 finds sent at 40, closes the JSON and ends the stream.
        pull(controller) {
          if (sent === 0) controller.enqueue(encoder.encode('{"methodResponses":[],"padding":["'));
          if (sent < chunks) controller.enqueue(encoder.encode(padding));
          else {
            controller.enqueue(encoder.encode('"]}'));
            controller.close();
          }
          sent++;
        },
      });
      return c.body(stream, 200, { 'Content-Type': 'application/json' });
    }
  }
}

/**
 * The plain filename is a fallback in which quotes, backslashes, control characters and non-ASCII
 * become underscores, so the name cannot end the quoted string or the header line. The filename*
 * form carries the real name: a"b.pdf gives a_b.pdf and a%22b.pdf.
 */
function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The body, read no further than `limit` bytes; undefined when it is longer. */
async function bodyWithin(c: SimContext, limit: number): Promise<Uint8Array | undefined> {
  try {
    return await readBodyBytes(c, limit);
  } catch (e) {
    // Only the size error turns into undefined, which lets each caller report the limit in its own
    // problem document; other failures pass through.
    if (e instanceof ApiError && e.status === 413) return undefined;
    throw e;
  }
}

/**
 * Calls `release` once the request's answer has gone out (or its connection closed): a request is
 * in progress until it is answered, not only while its handler runs. Answers a function for the
 * handler's end, which releases at once where there is no connection to watch (in-memory tests).
 */
function untilAnswered(c: SimContext, release: () => void): () => void {
  // Guards against a second release, which would give back a slot that another request of the
  // account may hold by then.
  let released = false;
  const once = (): void => {
    if (!released) release();
    released = true;
  };
  const outgoing = (c.env as Partial<SimContext['env']> | undefined)?.outgoing;
  if (outgoing === undefined) return once;
  outgoing.once('close', once);
  // The handler's end must do nothing here, because the close event releases the slot once the
  // answer is out.
  return () => undefined;
}

function uploadQuota(c: SimContext): Response {
  return problem(
    c,
    413,
    'urn:ietf:params:jmap:error:limit',
    `Stored uploads of this account would exceed ${MAX_UPLOAD_BYTES_PER_ACCOUNT} bytes; uploads are kept for one hour.`,
    { limit: 'uploadQuota' },
  );
}

export function mountJmap(app: SimApp, sim: Sim): void {
  const state = sim.slice(JMAP);
  const switches = sim.slice(JMAP_SWITCHES);
  const limits = sim.slice(JMAP_LIMITS);
  const directory = mailDirectory(sim);

  // Like a real server, the well-known address answers a permanent redirect to anyone, signed in
  // or not; the session resource itself needs the mail user. The target is a path, so that it
  // stays on whatever origin the caller used (the development server forwards to this one).
  app.get(JMAP_SESSION_PATH, (c) => c.redirect(JMAP_SESSION_RESOURCE_PATH, 301));
  app.get(JMAP_SESSION_RESOURCE_PATH, (c) => {
    const user = mailUser(c, sim);
    // The shape is read on each request, so a switch changed by a test shows in the next session
    // answer.
    return c.json(sessionResource(sim, state.account(user), user, switches.shape));
  });

  app.post(JMAP_API_PATH, async (c) => {
    const user = mailUser(c, sim);
    const account = state.account(user);
    // A refused entry returns before done exists, so only requests that got a slot give one back.
    if (!limits.enter('api', account.accountId, LIMITS.maxConcurrentRequests)) {
      return busy(c, 'maxConcurrentRequests', 'Too many requests of this account are in progress.');
    }
    const done = untilAnswered(c, () => limits.release('api', account.accountId));
    try {
      // The await matters: without it the finally block would run at the handler's first pause,
      // and with no connection to watch the slot would be freed while the request was still being
      // worked on.
      return await answerApi(c, account);
    } finally {
      done();
    }
  });

  async function answerApi(c: SimContext, account: JmapAccount): Promise<Response> {
    const bytes = await bodyWithin(c, LIMITS.maxSizeRequest);
    if (bytes === undefined) {
      return problem(c, 400, 'urn:ietf:params:jmap:error:limit', 'The request is too large.', { limit: 'maxSizeRequest' });
    }
    let body: unknown;
    try {
      // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, so it
      // ends in the same notJSON problem as a syntax error.
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return problem(c, 400, 'urn:ietf:params:jmap:error:notJSON', 'The request body is not I-JSON.');
    }
    let answer: Record<string, unknown>;
    try {
      answer = runRequest(body, account, directory);
    } catch (e) {
      if (e instanceof RequestProblem) return problem(c, 400, e.type, e.detail, e.extra);
      throw e;
    }
    // Taken after runRequest, so whatever the request did has already happened although the client
    // gets a damaged answer. That is the case a client's retry logic has to cope with.
    const corruption = switches.corruptNext.shift();
    if (corruption !== undefined) return corrupted(c, corruption, answer);
    return c.json(answer);
  }

  app.get('/jmap/download/:accountId/:blobId/:name', (c) => {
    const user = mailUser(c, sim);
    const account = state.account(user);
    // Another user's account gets the same 404 as one that does not exist, so the answer does not
    // reveal which ids are in use.
    if (c.req.param('accountId') !== account.accountId) return problem(c, 404, 'about:blank', 'No such account.');
    const blob = account.blobs.get(c.req.param('blobId'));
    if (blob === undefined) return problem(c, 404, 'about:blank', 'No such blob.');
    // A typed array can be a view into a larger buffer; slice copies just the viewed bytes, so
    // that the buffer handed over matches Content-Length.
    return c.body(blob.bytes.slice().buffer, 200, {
      'Content-Type': servedType(c.req.query('accept'), blob.type),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "sandbox; default-src 'none'",
      'Content-Disposition': contentDisposition(c.req.param('name')),
      'Content-Length': String(blob.bytes.byteLength),
      'Cache-Control': 'private, immutable, max-age=31536000',
    });
  });

  app.post('/jmap/upload/:accountId/', async (c) => {
    const user = mailUser(c, sim);
    const account = state.account(user);
    if (c.req.param('accountId') !== account.accountId) return problem(c, 404, 'about:blank', 'No such account.');
    if (!limits.enter('upload', account.accountId, LIMITS.maxConcurrentUpload)) {
      return busy(c, 'maxConcurrentUpload', 'Too many uploads of this account are in progress.');
    }
    const done = untilAnswered(c, () => limits.release('upload', account.accountId));
    try {
      // The sweep has to come before the room is worked out: it deletes blobs through the callback
      // and returns the byte count that still weighs on the quota.
      const stored = limits.sweepUploads(account.accountId, (blobId) => account.blobs.delete(blobId));
      const room = MAX_UPLOAD_BYTES_PER_ACCOUNT - stored;
      // Only an early exit that spares reading the body. A missing length counts as 0 and an
      // unreadable one compares as false, and then the limit on the read below decides.
      const declared = Number(c.req.header('content-length') ?? '0');
      if (room <= 0 || declared > room) return uploadQuota(c);
      const bytes = await bodyWithin(c, Math.min(LIMITS.maxSizeUpload, room));
      if (bytes === undefined) {
        // Names the limit that was the smaller one. With 3 MB of room under a larger
        // maxSizeUpload, a 5 MB body of undeclared length is a quota problem; with enough room it
        // is maxSizeUpload.
        return room < LIMITS.maxSizeUpload
          ? uploadQuota(c)
          : problem(c, 413, 'urn:ietf:params:jmap:error:limit', 'The upload is too large.', { limit: 'maxSizeUpload' });
      }
      // Stored as the caller sent it, parameters included; servedType does the filtering at
      // download.
      const type = c.req.header('content-type') ?? 'application/octet-stream';
      const blobId = account.addBlob(type, bytes);
      // Records the blob's size under its id, which is what later sweeps need to count it and to
      // delete it.
      limits.addUpload(account.accountId, blobId, bytes.byteLength);
      return c.json({ accountId: account.accountId, blobId, type, size: bytes.byteLength }, 201);
    } finally {
      done();
    }
  });

  app.get('/jmap/eventsource/', (c) => {
    const user = mailUser(c, sim);
    const account = state.account(user);
    const typesParam = c.req.query('types') ?? '*';
    // Names that match no change type are accepted and simply select nothing.
    const types = typesParam === '*' ? CHANGE_TYPES : (typesParam.split(',') as JmapType[]);
    const closeAfterState = c.req.query('closeafter') === 'state';
    const pingParam = c.req.query('ping') ?? '0';
    // Six digits allow at most 999,999 seconds, or 999,999,000 ms, which stays below the
    // 2,147,483,647 ms that a timer can hold. Checked before the slot is taken, so a refusal has
    // nothing to release.
    if (!/^\d{1,6}$/.test(pingParam)) return problem(c, 400, 'about:blank', 'ping must be a non-negative integer.');
    // RFC 8620 7.3: the server may raise a ping interval below its minimum.
    const asked = Number(pingParam) * 1000;
    // The switch wins even over ping=0: with pingMs at 200 the interval is 200 ms. Without it,
    // ping=0 means no timer at all and ping=5 gives 5000 ms.
    const intervalMs = switches.pingMs > 0 ? switches.pingMs : asked === 0 ? 0 : Math.max(asked, 1000);
    if (!limits.enter('stream', account.accountId, MAX_EVENT_STREAMS_PER_ACCOUNT)) {
      return busy(c, 'maxEventSources', `At most ${MAX_EVENT_STREAMS_PER_ACCOUNT} event streams of one account may be open.`);
    }
    let open = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    let listener: StateChangeListener | undefined;
    let hangUp: (() => void) | undefined;
    // Undoes everything the stream registered, and may run more than once: a failed send,
    // closeafter, hangUp and cancel all lead here. The open flag makes sure the slot is released a
    // single time. It does not close the controller; callers that need that do it themselves.
    const stop = (): void => {
      if (open) limits.release('stream', account.accountId);
      open = false;
      if (hangUp !== undefined) switches.openStreams.delete(hangUp);
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      if (listener !== undefined) account.listeners.delete(listener);
      listener = undefined;
    };
    const stream = new ReadableStream<Uint8Array>({
      // Runs while the stream is being constructed, so the listener is in place before the
      // response is returned and no change in between is missed.
      start(controller) {
        const send = (text: string): void => {
          try {
            controller.enqueue(encoder.encode(text));
          } catch {
            stop();
          }
        };
        // Passes on only the types the client asked for. If Email and Mailbox both changed and
        // types=Email, the event names Email alone; if nothing wanted changed, nothing is sent and
        // a closeafter=state stream stays open.
        listener = (changed) => {
          const wanted: Record<string, string> = {};
          for (const [type, s] of Object.entries(changed)) if (types.includes(type as JmapType)) wanted[type] = s;
          if (Object.keys(wanted).length === 0) return;
          send(`event: state\ndata: ${JSON.stringify({ '@type': 'StateChange', changed: { [account.accountId]: wanted } })}\n\n`);
          if (closeAfterState) {
            stop();
            controller.close();
          }
        };
        account.listeners.add(listener);
        hangUp = () => {
          stop();
          try {
            controller.close();
          } catch {
            // Already closed.
          }
        };
        switches.openStreams.add(hangUp);
        if (intervalMs > 0) {
          // The event states whole seconds and at least 1, so a test interval of 200 ms is
          // announced as 1, while the timer itself keeps the exact milliseconds.
          const seconds = Math.max(1, Math.round(intervalMs / 1000));
          timer = setInterval(() => send(`event: ping\ndata: {"interval":${seconds}}\n\n`), intervalMs);
        }
        // A comment first, so that the client sees the response start at once.
        send(': ok\n\n');
      },
      // Reached when the reader goes away. The stream is already finished then, so only the
      // registrations need clearing.
      cancel() {
        stop();
      },
    });
    return c.body(stream, 200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
  });
}
