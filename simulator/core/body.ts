// Reading request bodies: every malformed body becomes a 400 envelope naming the field at fault,
// never an exception that escapes the route.
import type { Context } from 'hono';
import type { SimEnv } from './context';
import { ApiError, type JsonObject } from './errors';

export const MAX_BODY_BYTES = 64 * 1024;

type Kind = 'text' | 'boolean' | 'integer' | 'object';

const KIND_TR: Record<Kind, string> = {
  text: 'metin',
  boolean: 'mantıksal değer',
  integer: 'tam sayı',
  object: 'nesne',
};

function fieldError(field: string, expected: Kind, missing: boolean): ApiError {
  return new ApiError(
    400,
    'VALIDATION_ERROR',
    missing ? `Zorunlu alan eksik: ${field}.` : `Alanın türü hatalı: ${field} (${KIND_TR[expected]} bekleniyor).`,
    { field, expected, reason: missing ? 'missing' : 'wrong_type' },
  );
}

/** Typed access to the keys of a decoded JSON object; `prefix` names nested objects in errors. */
export class BodyReader {
  constructor(
    readonly raw: JsonObject,
    private readonly prefix = '',
  ) {}

  private value(key: string, kind: Kind, required: boolean): unknown {
    const v = this.raw[key];
    const name = this.prefix + key;
    if (v === undefined || v === null) {
      if (required) throw fieldError(name, kind, true);
      return undefined;
    }
    const ok =
      kind === 'text'
        ? typeof v === 'string'
        : kind === 'boolean'
          ? typeof v === 'boolean'
          : kind === 'integer'
            ? typeof v === 'number' && Number.isInteger(v)
            : typeof v === 'object' && !Array.isArray(v);
    if (!ok) throw fieldError(name, kind, false);
    return v;
  }

  text(key: string): string {
    return this.value(key, 'text', true) as string;
  }
  optionalText(key: string): string | undefined {
    return this.value(key, 'text', false) as string | undefined;
  }
  boolean(key: string): boolean {
    return this.value(key, 'boolean', true) as boolean;
  }
  optionalBoolean(key: string): boolean | undefined {
    return this.value(key, 'boolean', false) as boolean | undefined;
  }
  integer(key: string): number {
    return this.value(key, 'integer', true) as number;
  }
  optionalInteger(key: string): number | undefined {
    return this.value(key, 'integer', false) as number | undefined;
  }
  object(key: string): BodyReader {
    return new BodyReader(this.value(key, 'object', true) as JsonObject, `${this.prefix}${key}.`);
  }
  optionalObject(key: string): BodyReader | undefined {
    const v = this.value(key, 'object', false) as JsonObject | undefined;
    return v === undefined ? undefined : new BodyReader(v, `${this.prefix}${key}.`);
  }
}

/** A body refused for its size; `readBytes` is how much of it the simulator had read by then. */
export class BodyTooLargeError extends ApiError {
  constructor(
    limitBytes: number,
    readonly readBytes: number,
  ) {
    super(413, 'PAYLOAD_TOO_LARGE', 'İstek gövdesi çok büyük.', { limitBytes });
  }
}

const tooLarge = (limitBytes: number, readBytes: number) => new BodyTooLargeError(limitBytes, readBytes);

/**
 * The request body as bytes, read at most once per request and never past `limitBytes`: a
 * declared length over the limit is refused before anything is read, and a chunked body is
 * refused (413) as soon as the limit is passed. The rest of an unread body is left to the server,
 * which drains it for a short while and then closes the connection.
 */
export async function readBodyBytes(c: Context<SimEnv>, limitBytes = MAX_BODY_BYTES): Promise<Uint8Array> {
  const cached = c.get('bodyBytes');
  if (cached) return cached;
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > limitBytes) throw tooLarge(limitBytes, 0);
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of streamBody(stream, limitBytes)) {
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  c.set('bodyBytes', bytes);
  return bytes;
}

/**
 * The chunks of a body as they arrive, failing with 413 once more than `limitBytes` came. Routes
 * that take large bodies (declared in their area's `streamedBodies`) read `c.req.raw.body`
 * through this with their own limit instead of buffering it.
 */
export async function* streamBody(stream: ReadableStream<Uint8Array>, limitBytes: number): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.byteLength;
      if (total > limitBytes) throw tooLarge(limitBytes, total);
      yield value;
    }
  } finally {
    // Not cancelled: cancelling would tear down the connection before the answer is written.
    reader.releaseLock();
  }
}

/** Decodes the body as a JSON object. An empty body counts as `{}` when `allowEmpty` is set. */
export async function readBody(c: Context<SimEnv>, options: { allowEmpty?: boolean } = {}): Promise<BodyReader> {
  const bytes = await readBodyBytes(c);
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') {
    if (options.allowEmpty) return new BodyReader({});
    throw new ApiError(400, 'VALIDATION_ERROR', 'İstek gövdesi boş; bir JSON nesnesi bekleniyor.', { reason: 'empty' });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'INVALID_JSON', 'İstek gövdesi geçerli bir JSON değil.', { reason: 'invalid_json' });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ApiError(400, 'VALIDATION_ERROR', 'İstek gövdesi bir JSON nesnesi olmalı.', { reason: 'not_object' });
  }
  return new BodyReader(parsed as JsonObject);
}
