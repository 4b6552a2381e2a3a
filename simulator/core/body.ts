// Reading request bodies: every malformed body becomes a 400 envelope naming the field at fault,
// never an exception that escapes the route.
import type { Context } from 'hono';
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

/** Decodes the body as a JSON object. An empty body counts as `{}` when `allowEmpty` is set. */
export async function readBody(c: Context, options: { allowEmpty?: boolean } = {}): Promise<BodyReader> {
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.byteLength > MAX_BODY_BYTES) {
    throw new ApiError(413, 'PAYLOAD_TOO_LARGE', 'İstek gövdesi çok büyük.', { limitBytes: MAX_BODY_BYTES });
  }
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
