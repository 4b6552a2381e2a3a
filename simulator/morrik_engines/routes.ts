// The console's endpoints that run on the engines: the private database, the chat models and the
// image jobs. The admin area mounts them with its own guard and audit trail, so nothing here
// decides who may call them.
import { defineSlice } from '../core/area';
import { readBody } from '../core/body';
import { breakConnection, CONTROL_PREFIX, type Sim, type SimApp, type SimContext } from '../core/context';
import { newId } from '../core/crypto';
import { ApiError, errors } from '../core/errors';
import { CHAT_MODELS, chatEventStream, composeAnswer, splitPieces, type ChatMessage } from './ai_chat';
import { IMAGE_WORKFLOWS, ImageJobs } from './image_jobs';
import { PrivateDbEngine, PrivateDbError } from './private_db';
import { PRIVATE_DB_TABLES } from './private_db_seed';

/** The one private database the service lists. */
export const PRIVATE_DB_ID = 'ev-notlar';
/** Rows a query may ask for at most. */
export const PRIVATE_DB_MAX_ROWS = 2000;

/**
 * `started` goes up just before an answer's stream is made, and one of the other three when it
 * stops. If no reset came in between, started 3, done 1, cancelled 1 and dropped 0 mean that one
 * answer is still streaming.
 */
interface ChatStats {
  started: number;
  done: number;
  cancelled: number;
  dropped: number;
}

/**
 * State shared by the endpoints and the test controls: both take it from the same slice, so what a
 * control sets here applies to the requests that follow.
 */
export class MorrikEnginesState {
  /** Started on the first query, not before (about 0.7 GiB). */
  private engine: PrivateDbEngine | undefined;
  /** False for an engine put in by `usePrivateDb`: its maker closes it. */
  private ownsEngine = true;
  readonly images = new ImageJobs();
  /**
   * Messages by conversation id. Each chat request replaces the whole list, and an id that is not
   * a key here is answered with 404.
   */
  readonly conversations = new Map<string, ChatMessage[]>();
  chatStats: ChatStats = { started: 0, done: 0, cancelled: 0, dropped: 0 };
  /** Pieces per second for every model (null: each model's own pace). */
  chatPace: number | null = null;
  /** The next chat answer breaks off after this many pieces. */
  dropNextChatAfter: number | undefined;
  /**
   * Given to the engine when the getter below makes it, and shown in the time-out message. An
   * engine that already exists learns of a change only through `setStatementTimeout`.
   */
  statementTimeoutMs = 5000;

  /**
   * Gives the same engine until `close` clears the field. Reading it makes one if there is none,
   * so code that must not cause that reads `engine` instead.
   */
  get privateDb(): PrivateDbEngine {
    if (this.engine === undefined) {
      this.engine = new PrivateDbEngine({ timeoutMs: this.statementTimeoutMs });
      this.ownsEngine = true;
    }
    return this.engine;
  }

  /** Puts in an engine made elsewhere (tests share one); closing the simulator leaves it running. */
  usePrivateDb(engine: PrivateDbEngine): void {
    this.engine = engine;
    this.ownsEngine = false;
  }

  /** Ends the database worker this state started, if any; a later query starts a new one. */
  async close(): Promise<void> {
    const engine = this.engine;
    // Cleared before the wait below, so a query that comes in meanwhile gets a new engine and not
    // the one being closed.
    this.engine = undefined;
    if (engine !== undefined && this.ownsEngine) await engine.close();
  }

  /**
   * Goes back to the starting values but keeps the engine, also one put in by `usePrivateDb`, and
   * resets it in place.
   */
  async reset(): Promise<void> {
    this.images.reset();
    this.conversations.clear();
    this.chatStats = { started: 0, done: 0, cancelled: 0, dropped: 0 };
    this.chatPace = null;
    this.dropNextChatAfter = undefined;
    this.statementTimeoutMs = 5000;
    // Tests the field and not the getter, so a reset does not make an engine that nobody has used.
    if (this.engine) {
      this.engine.setStatementTimeout(this.statementTimeoutMs);
      await this.engine.reset();
    }
  }
}

export const MORRIK_ENGINES = defineSlice('morrikEngines', () => new MorrikEnginesState());

export interface MorrikEngineHooks {
  /** Throws unless the caller is an unlocked administrator; gives the caller's id. */
  requireAdmin(c: SimContext): string;
  /**
   * Called once a request has passed its checks, so a rejected one leaves no entry. For a query it
   * comes before the statement runs, so one that then fails is still recorded.
   */
  audit(c: SimContext, actorId: string, action: string, targetType: string, targetId: string): void;
}

function invalid(field: string, message: string): ApiError {
  return new ApiError(400, 'VALIDATION_ERROR', message, { field, reason: 'invalid' });
}

/**
 * Turns what the engine threw into the answer's status: 400 for SQL errors, 413 for size, 504 for
 * time and 503 for its other kinds. `timeoutMs` only fills in the message; 5000 reads as 5
 * seconds.
 */
function dbFailure(error: unknown, timeoutMs: number): ApiError {
  if (error instanceof PrivateDbError) {
    if (error.kind === 'sql') {
      const f = error.failure;
      // Spreading undefined adds nothing, so details PostgreSQL did not give are left out instead
      // of being sent empty. The position comes as text and leaves as a number: "15" becomes 15.
      return new ApiError(400, 'PRIVATEDB_QUERY_FAILED', error.message, {
        ...(f?.sqlState && { sqlState: f.sqlState }),
        ...(f?.position && { position: Number(f.position) }),
        ...(f?.detail && { detail: f.detail }),
        ...(f?.hint && { hint: f.hint }),
      });
    }
    if (error.kind === 'tooLarge') {
      // The limit travels with the failure in bytes and is rounded to whole MB for the text:
      // 8388608 / 1048576 gives 8.
      const maxBytes = error.failure?.tooLarge?.maxBytes ?? 0;
      return new ApiError(
        413,
        'PRIVATEDB_RESULT_TOO_LARGE',
        `Sorgunun sonucu ${Math.round(maxBytes / (1024 * 1024))} MB sınırını aşıyor. Daha az satır veya sütun seçin.`,
        { maxBytes },
      );
    }
    if (error.kind === 'timeout') {
      return new ApiError(504, 'PRIVATEDB_TIMEOUT', `Sorgu ${timeoutMs / 1000} saniyelik süre sınırını aştı ve durduruldu.`, {
        timeoutMs,
      });
    }
    return new ApiError(503, 'PRIVATEDB_UNAVAILABLE', 'Özel veritabanı şu anda yanıt vermiyor. Lütfen tekrar deneyin.');
  }
  // Anything that is not a `PrivateDbError` is answered as an internal error, without its own
  // message.
  return errors.internal();
}

/**
 * Checks the list by hand because it is read from the raw body. An empty list is refused, and one
 * bad entry fails the whole request.
 */
function messagesOf(raw: unknown): ChatMessage[] {
  if (!Array.isArray(raw) || raw.length === 0) throw invalid('messages', 'En az bir mesaj gönderilmeli.');
  return raw.map((m: unknown, i) => {
    const o = m as { role?: unknown; content?: unknown } | null;
    // Null has to be ruled out first, since reading `role` from it would throw a TypeError. The
    // error names the entry by its index from 0: a bad second message gives `messages.1`.
    if (!o || typeof o !== 'object' || (o.role !== 'user' && o.role !== 'assistant') || typeof o.content !== 'string') {
      throw invalid(`messages.${i}`, 'Her mesajın rolü "user" veya "assistant", içeriği metin olmalı.');
    }
    // Builds a new object, so other properties the client sent are not kept in the conversation.
    return { role: o.role, content: o.content };
  });
}

export function mountMorrikEngines(app: SimApp, sim: Sim, hooks: MorrikEngineHooks): void {
  // The handlers hold on to this one object, which is why `reset` changes its fields in place.
  const state = sim.slice(MORRIK_ENGINES);

  // ---- private database ------------------------------------------------------------------------

  app.get('/api/v1/morrik/privatedb/schemas', async (c) => {
    hooks.requireAdmin(c);
    // The listing describes the seeded tables, so opening the card does not start the database.
    return c.json({ databases: [{ tables: PRIVATE_DB_TABLES, id: PRIVATE_DB_ID, engine: 'postgresql', readOnly: false }] });
  });

  app.post('/api/v1/morrik/privatedb/query', async (c) => {
    const actor = hooks.requireAdmin(c);
    const body = await readBody(c);
    const databaseId = body.text('databaseId');
    const sql = body.text('sql');
    const limit = body.optionalInteger('limit') ?? 500;
    // Without the flag the statement runs read-only and is rolled back; a write has to be asked
    // for.
    const allowWrite = body.optionalBoolean('allowWrite') ?? false;
    if (databaseId !== PRIVATE_DB_ID) throw errors.notFound('Veritabanı');
    // The trimmed text serves only this test; the engine gets the SQL as it was sent.
    if (sql.trim() === '') throw invalid('sql', 'SQL sorgusu boş olamaz.');
    if (limit < 1 || limit > PRIVATE_DB_MAX_ROWS) throw invalid('limit', `limit 1 ile ${PRIVATE_DB_MAX_ROWS} arasında olmalı.`);
    hooks.audit(c, actor, allowWrite ? 'privatedb.query_write' : 'privatedb.query', 'database', databaseId);
    // The limit caps the rows returned. The worker reads one more to learn whether rows were cut:
    // with 500, a 501st row sets `truncated` and is not sent.
    const answer = await state.privateDb.query(sql, { limit, allowWrite }).catch((e: unknown) => {
      throw dbFailure(e, state.statementTimeoutMs);
    });
    // Fields are picked by name, so anything else the answer carries, such as the snapshot after a
    // write, does not go to the client.
    return c.json({
      rows: answer.rows,
      columns: answer.columns,
      rowCount: answer.rowCount,
      truncated: answer.truncated,
      durationMs: answer.durationMs,
    });
  });

  // ---- AI studio -------------------------------------------------------------------------------

  app.get('/api/v1/morrik/ai/models', (c) => {
    hooks.requireAdmin(c);
    // Picks three fields per model, which keeps settings such as `tokensPerSecond` out of the
    // list.
    return c.json({
      chatModels: CHAT_MODELS.map(({ id, name, provider }) => ({ id, name, provider })),
      imageWorkflows: IMAGE_WORKFLOWS,
    });
  });

  app.post('/api/v1/morrik/ai/chat/completions', async (c) => {
    const actor = hooks.requireAdmin(c);
    const body = await readBody(c);
    const modelId = body.text('model');
    const model = CHAT_MODELS.find((m) => m.id === modelId);
    if (!model) throw errors.notFound('Model');
    const messages = messagesOf(body.raw.messages);
    body.optionalBoolean('stream');
    const asked = body.optionalText('conversationId');
    // A client can only continue a conversation that was started here. To begin one it leaves the
    // id out and gets a new one.
    if (asked !== undefined && !state.conversations.has(asked)) throw errors.notFound('Sohbet');
    const conversationId = asked ?? newId('conv_');
    const answer = composeAnswer(model.id, messages);
    // Stored whole before the first piece is sent, so a cancelled or dropped stream still leaves
    // the full answer here. The client's list replaces the earlier one and is not appended to it.
    state.conversations.set(conversationId, [...messages, { role: 'assistant', content: answer }]);
    hooks.audit(c, actor, 'ai.chat', 'model', model.id);
    // Taken and cleared at once, so it hits a single answer. Requests refused further up do not
    // use it up.
    const drop = state.dropNextChatAfter;
    state.dropNextChatAfter = undefined;
    state.chatStats.started++;
    const stream = chatEventStream({
      conversationId,
      pieces: splitPieces(answer),
      tokensPerSecond: state.chatPace ?? model.tokensPerSecond,
      dropAfterPieces: drop,
      breakConnection: () => breakConnection(c),
      onStop: ({ reason }) => {
        // Any reason other than done or cancelled counts as dropped.
        state.chatStats[reason === 'done' ? 'done' : reason === 'cancelled' ? 'cancelled' : 'dropped']++;
      },
    });
    // `X-Accel-Buffering: no` tells an nginx proxy not to collect the stream, so pieces arrive at
    // the pace they are sent.
    return new Response(stream, {
      headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' },
    });
  });

  app.post('/api/v1/morrik/ai/images/generate', async (c) => {
    const actor = hooks.requireAdmin(c);
    const body = await readBody(c);
    const workflowId = body.text('workflowId');
    // Trimmed first, so a prompt of blanks counts as empty below and the job gets the text without
    // outer blanks.
    const prompt = body.text('prompt').trim();
    const width = body.optionalInteger('width') ?? 1024;
    const height = body.optionalInteger('height') ?? 1024;
    if (!IMAGE_WORKFLOWS.some((w) => w.id === workflowId)) throw errors.notFound('İş akışı');
    if (prompt === '') throw invalid('prompt', 'İstem boş olamaz.');
    if (width < 64 || width > 2048 || height < 64 || height > 2048)
      throw invalid('width', 'Boyutlar 64 ile 2048 arasında olmalı.');
    const jobId = state.images.create(prompt);
    hooks.audit(c, actor, 'ai.image_generate', 'workflow', workflowId);
    // 202 because the image may not be ready yet; the client follows the job by this id at the
    // jobs endpoint below.
    return c.json({ jobId }, 202);
  });

  app.get('/api/v1/morrik/ai/images/jobs/:jobId', (c) => {
    hooks.requireAdmin(c);
    const job = state.images.status(c.req.param('jobId'));
    if (!job) throw errors.notFound('Görsel işi');
    // JSON leaves out undefined properties, so null keeps `error` present in every job answer.
    return c.json({ ...job, error: job.error ?? null });
  });

  app.get('/api/v1/morrik/ai/images/:imageId', (c) => {
    hooks.requireAdmin(c);
    const png = state.images.image(c.req.param('imageId'));
    if (!png) throw errors.notFound('Görsel');
    return new Response(png as Uint8Array<ArrayBuffer>, {
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' },
    });
  });
}

export interface MorrikEngineControl {
  /** The private database's statement time-out until the next reset. */
  setPrivateDbTimeout(ms: number): void;
  /** The next `count` image jobs fail part-way. */
  failNextImageJobs(count?: number, message?: string): void;
  /** Every model streams at this many pieces per second (null: each its own pace). */
  setChatPace(tokensPerSecond: number | null): void;
  /** The next chat answer breaks off after this many pieces, without its end. */
  dropNextChat(afterPieces: number): void;
  /** How the chat answers so far ended. */
  chatStats(): ChatStats;
}

export function morrikEngineControls(sim: Sim): MorrikEngineControl {
  const state = sim.slice(MORRIK_ENGINES);
  return {
    setPrivateDbTimeout(ms) {
      // Set before the getter is read: if that makes the engine, it already starts with the new
      // value. The call after it serves an engine that existed before.
      state.statementTimeoutMs = ms;
      state.privateDb.setStatementTimeout(ms);
    },
    failNextImageJobs: (count, message) => state.images.failNext(count, message),
    setChatPace: (pace) => {
      state.chatPace = pace;
    },
    dropNextChat: (after) => {
      state.dropNextChatAfter = after;
    },
    // A copy, so the caller's numbers stay as they were at this moment and changing them does not
    // touch the counters.
    chatStats: () => ({ ...state.chatStats }),
  };
}

export function mountMorrikEngineControls(app: SimApp, ctl: MorrikEngineControl): void {
  // A missing or malformed body, or a JSON null, becomes an empty object, so the handlers can
  // destructure it and fall back to their defaults.
  const json = async (c: SimContext) => ((await c.req.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
  app.put(`${CONTROL_PREFIX}privatedb-timeout`, async (c) => {
    const { ms } = await json(c);
    // Zero, a negative number or a non-number gives 5000, the same value a reset sets.
    ctl.setPrivateDbTimeout(typeof ms === 'number' && ms > 0 ? ms : 5000);
    return c.json({ ok: true });
  });
  app.post(`${CONTROL_PREFIX}image-jobs/fail`, async (c) => {
    const { count, message } = await json(c);
    ctl.failNextImageJobs(typeof count === 'number' ? count : 1, typeof message === 'string' ? message : undefined);
    return c.json({ ok: true });
  });
  app.put(`${CONTROL_PREFIX}chat-pace`, async (c) => {
    const { tokensPerSecond } = await json(c);
    // Zero, a negative number or no number at all returns every model to its own pace.
    ctl.setChatPace(typeof tokensPerSecond === 'number' && tokensPerSecond > 0 ? tokensPerSecond : null);
    return c.json({ ok: true });
  });
  app.post(`${CONTROL_PREFIX}chat-drop`, async (c) => {
    const { afterPieces } = await json(c);
    // Without a number the answer breaks off after 3 pieces.
    ctl.dropNextChat(typeof afterPieces === 'number' ? afterPieces : 3);
    return c.json({ ok: true });
  });
  app.get(`${CONTROL_PREFIX}chat-stats`, (c) => c.json(ctl.chatStats()));
}
