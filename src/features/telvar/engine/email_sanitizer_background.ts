// Sanitizing off the screen's thread. One worker serves every request, started on first use; where
// workers are unavailable or the worker fails, the text is made here instead, so a body is always
// shown.
import { sanitizeEmailHtml, type SanitizedEmailContent } from './email_sanitizer';
import { startModuleWorker } from '../../../platform/workers';
import type { SanitizeRequest } from './email_sanitizer_worker';
import sanitizerWorkerUrl from './email_sanitizer_worker.ts?worker&url';

/** Bodies shorter than this are sanitized at once: a worker's round trip would cost more. */
export const BACKGROUND_SANITIZE_CHARS = 32 * 1024;

type Waiting = { html: string; allowRemote: boolean; resolve: (r: SanitizedEmailContent) => void };

let worker: Worker | undefined;
let failed = false;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function startWorker(): Worker | undefined {
  if (worker !== undefined || failed) return worker;
  try {
    const w = startModuleWorker(sanitizerWorkerUrl);
    if (w === undefined) throw new Error('no workers');
    w.onmessage = (e: MessageEvent<SanitizedEmailContent & { id: number }>) => {
      const { id, text, blockedCount } = e.data;
      const entry = waiting.get(id);
      waiting.delete(id);
      entry?.resolve({ text, blockedCount });
    };
    w.onerror = () => giveUp();
    worker = w;
  } catch {
    failed = true;
  }
  return worker;
}

/** The worker is unusable: every waiting body is sanitized here. */
function giveUp(): void {
  failed = true;
  worker?.terminate();
  worker = undefined;
  const pending = [...waiting.values()];
  waiting.clear();
  for (const p of pending) p.resolve(sanitizeEmailHtml(p.html, p.allowRemote));
}

/** The sanitizer's result for `html`, made on the worker thread when there is one. */
export function sanitizeEmailHtmlInBackground(html: string, allowRemote: boolean): Promise<SanitizedEmailContent> {
  const w = startWorker();
  if (w === undefined) return Promise.resolve(sanitizeEmailHtml(html, allowRemote));
  return new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, { html, allowRemote, resolve });
    w.postMessage({ id, html, allowRemote } satisfies SanitizeRequest);
  });
}
