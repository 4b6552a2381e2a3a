// Helpers for tests that talk to a running simulator over real HTTP.
import type { RunningSimulator } from './server';

export const CONTRACT_HEADERS: Readonly<Record<string, string>> = {
  'X-QV-Contract': '1.0.0',
  'X-QV-Client-Platform': 'android',
  'X-QV-Client-Version-Code': '1',
};

export interface CallResult {
  status: number;
  headers: Headers;
  // Decoded JSON body (undefined for an empty or non-JSON body).
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
}

export interface CallOptions {
  /**
   * Sent as JSON; ignored when rawBody is given.
   */
  body?: unknown;
  /** Sent as is, without JSON encoding. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
  /** Leave out the contract headers. */
  bare?: boolean;
}

/**
 * Sends one request and returns the answer whatever its status, so that tests can assert on errors
 * too. Only a failure of the request itself rejects.
 */
export async function call(sim: RunningSimulator, method: string, path: string, options: CallOptions = {}): Promise<CallResult> {
  // Later spreads win, so a test can replace a single contract header through options.headers. The
  // token is applied after that and overrides an Authorization header given there.
  const headers: Record<string, string> = { ...(options.bare ? {} : CONTRACT_HEADERS), ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    // Keeps a content type the caller chose, provided it is spelled with this capitalisation, as
    // these are plain object keys.
    headers['Content-Type'] ??= 'application/json';
  }
  const res = await fetch(sim.url + path, { method, headers, body });
  // The body can be read only once, so it is taken as text and parsed from there; the text also
  // serves the failure messages.
  const text = await res.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, json, text };
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

/**
 * Logs in with the password the simulator lists for the demo account. It throws on an unknown name
 * or a status other than 200, so a broken login shows up here and not as a puzzling failure later
 * in the test.
 */
export async function signIn(sim: RunningSimulator, username: string): Promise<SignedIn> {
  const account = sim.control.demoAccounts().find((a) => a.username === username);
  if (!account) throw new Error(`no demo account ${username}`);
  const res = await call(sim, 'POST', '/v1/auth/login', {
    body: { identifier: username, password: account.password, clientKind: 'android', deviceLabel: 'Android' },
  });
  if (res.status !== 200) throw new Error(`login of ${username} answered ${res.status}: ${res.text}`);
  return {
    accessToken: res.json.tokens.accessToken,
    refreshToken: res.json.tokens.refreshToken,
    sessionId: res.json.context.sessionId,
  };
}

/** Asserts the shape of the error envelope and that its request id matches the header. */
export function expectEnvelope(res: CallResult, status: number, code: string): void {
  // Problems are collected and thrown together, so one run shows each mismatch along with the
  // body.
  const problems: string[] = [];
  if (res.status !== status) problems.push(`status ${res.status} instead of ${status}`);
  const e = res.json;
  if (!e || typeof e !== 'object') problems.push('no JSON envelope');
  else {
    if (e.code !== code) problems.push(`code ${String(e.code)} instead of ${code}`);
    if (typeof e.message !== 'string' || e.message === '') problems.push('no message');
    if (typeof e.details !== 'object' || e.details === null) problems.push('no details object');
    // An absent header reads as null, so a request id in the body without its header is reported
    // as well.
    if (e.requestId !== res.headers.get('x-request-id')) problems.push('requestId differs from X-Request-Id');
  }
  if (problems.length > 0) throw new Error(`${problems.join('; ')} in ${res.text}`);
}
