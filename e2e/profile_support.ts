// Helpers of the profile end-to-end tests: calls to the simulated service outside the browser,
// and reading a QR code from a screenshot with the same decoder the app's scanner uses in the
// browser (the barcode-detector ponyfill over zxing-wasm).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type APIRequestContext } from '@playwright/test';
import { CONTRACT_HEADERS } from '../simulator/testing';

/** A JSON call to the service as a client would make it; gives the status and the decoded body. */
export async function serviceCall(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  options: { token?: string; adminToken?: string; body?: unknown } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, read by the tests
): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { ...CONTRACT_HEADERS };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.adminToken !== undefined) headers['X-QV-Admin'] = options.adminToken;
  const res = await request.fetch(path, { method, headers, ...(options.body === undefined ? {} : { data: options.body }) });
  const text = await res.text();
  return { status: res.status(), json: text === '' ? undefined : JSON.parse(text) };
}

export async function apiSignIn(request: APIRequestContext, identifier: string, password: string): Promise<string> {
  const res = await serviceCall(request, 'POST', '/v1/auth/login', {
    body: { identifier, password, clientKind: 'web', deviceLabel: 'Test · Node' },
  });
  expect(res.status).toBe(200);
  return res.json.tokens.accessToken as string;
}

let detector: Promise<{ detect(image: Blob): Promise<{ rawValue: string }[]> }> | undefined;

function qrDetector() {
  detector ??= (async () => {
    // The ponyfill reports where it found a code as DOMRectReadOnly, which Node lacks.
    (globalThis as Record<string, unknown>).DOMRectReadOnly ??= class {
      constructor(
        readonly x = 0,
        readonly y = 0,
        readonly width = 0,
        readonly height = 0,
      ) {}
    };
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    void prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    } as Parameters<typeof prepareZXingModule>[0]);
    return new BarcodeDetector({ formats: ['qr_code'] });
  })();
  return detector;
}

/** The texts of the QR codes found in a PNG image. */
export async function decodeQrPng(png: Buffer): Promise<string[]> {
  const found = await (await qrDetector()).detect(new Blob([new Uint8Array(png)], { type: 'image/png' }));
  return found.map((f) => f.rawValue);
}
