// Header lists that compare names without regard to case and keep every value of a repeated
// header, in order.

export type HeadersInit = HttpHeaders | Record<string, string | readonly string[]> | Iterable<readonly [string, string]>;

export class HttpHeaders {
  private list: [string, string][] = [];

  constructor(init?: HeadersInit) {
    if (init === undefined) return;
    if (init instanceof HttpHeaders) {
      this.list = init.entries();
    } else if (Symbol.iterator in Object(init)) {
      for (const [k, v] of init as Iterable<readonly [string, string]>) this.append(k, v);
    } else {
      for (const [k, v] of Object.entries(init as Record<string, string | readonly string[]>)) {
        if (typeof v === 'string') this.append(k, v);
        else for (const one of v) this.append(k, one);
      }
    }
  }

  /** The first value. */
  get(name: string): string | undefined {
    const n = name.toLowerCase();
    return this.list.find(([k]) => k.toLowerCase() === n)?.[1];
  }

  getAll(name: string): string[] {
    const n = name.toLowerCase();
    return this.list.filter(([k]) => k.toLowerCase() === n).map(([, v]) => v);
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  /** Replaces every value of the header with this one. */
  set(name: string, value: string): void {
    const n = name.toLowerCase();
    const at = this.list.findIndex(([k]) => k.toLowerCase() === n);
    if (at < 0) {
      this.list.push([name, value]);
      return;
    }
    this.list[at] = [name, value];
    this.list = this.list.filter(([k], i) => i <= at || k.toLowerCase() !== n);
  }

  append(name: string, value: string): void {
    this.list.push([name, value]);
  }

  delete(name: string): void {
    const n = name.toLowerCase();
    this.list = this.list.filter(([k]) => k.toLowerCase() !== n);
  }

  entries(): [string, string][] {
    return this.list.map(([k, v]) => [k, v]);
  }

  /** One value per name (repeats joined with ", "), names in lower case. */
  toJSON(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of this.list) {
      const n = k.toLowerCase();
      out[n] = out[n] === undefined ? v : `${out[n]}, ${v}`;
    }
    return out;
  }

  clone(): HttpHeaders {
    return new HttpHeaders(this);
  }
}

// Fields whose single value may contain a comma. Every other field a server repeats arrives from
// `fetch` joined with ", " (a list field may be combined that way without changing its meaning),
// and is split back into its values.
const singleValued = new Set([
  'authorization',
  'content-disposition',
  'content-length',
  'content-location',
  'content-range',
  'content-type',
  'date',
  'etag',
  'expires',
  'if-modified-since',
  'if-range',
  'if-unmodified-since',
  'last-modified',
  'location',
  'proxy-authenticate',
  'referer',
  'retry-after',
  'server',
  'user-agent',
  'www-authenticate',
]);

/** Splits a combined list value at commas outside quoted strings. */
export function splitListValue(value: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i] as string;
    if (quoted) {
      current += c;
      if (c === '\\' && i + 1 < value.length) current += value[++i] as string;
      else if (c === '"') quoted = false;
    } else if (c === '"') {
      quoted = true;
      current += c;
    } else if (c === ',') {
      out.push(current.trim());
      current = '';
    } else {
      current += c;
    }
  }
  out.push(current.trim());
  return out;
}

/** Headers of a fetch `Response`, with repeated list fields and cookies as separate values. */
export function headersFromFetch(h: Headers): HttpHeaders {
  const out = new HttpHeaders();
  h.forEach((value, name) => {
    if (name === 'set-cookie') return;
    if (singleValued.has(name)) out.append(name, value);
    else for (const v of splitListValue(value)) out.append(name, v);
  });
  const cookies = typeof h.getSetCookie === 'function' ? h.getSetCookie() : [];
  for (const c of cookies) out.append('set-cookie', c);
  return out;
}
