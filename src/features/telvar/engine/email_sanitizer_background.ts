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
let warmed = false;
const WARM_UP_ID = 0;

// A small body that walks the sanitizer's main paths (tags kept and dropped, attributes, styles,
// entities, links, images, tables), so their code is compiled before the first real message.
const WARM_UP_HTML =
  '<html><head><style>p{color:red}</style><script>x()</script></head><body>' +
  '<table><tr><td style="color:#333;font-size:14px"><p class="a">Merhaba &amp; ho&#351; geldiniz&nbsp;&ouml;</p>' +
  '<a href="https://ornek.com.tr/a?b=1" onclick="x()">Bağlantı</a><img src="https://ornek.com.tr/i.png" alt="i">' +
  '<ul><li>Bir</li><li><b>İki</b> <i>Üç</i></li></ul><br><hr><div><span>Şahin</span></div></td></tr></table>' +
  '<!-- yorum --><iframe src="https://x"></iframe></body></html>';
const waiting = new Map<number, Waiting>();

function startWorker(): Worker | undefined {
  if (worker !== undefined || failed) return worker;
  try {
    const w = startModuleWorker(sanitizerWorkerUrl);
    if (w === undefined) throw new Error('no workers');
    w.onmessage = (e: MessageEvent<SanitizedEmailContent & { id: number }>) => {
      const { id, text, blockedCount } = e.data;
      if (id === WARM_UP_ID) return;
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

/**
 * Starts the worker and has it sanitize a small body while nothing else is going on, so that the
 * first message opened does not also pay for starting the worker and compiling its code. Called
 * once the message list is on screen; later calls do nothing.
 */
export function warmUpEmailSanitizer(): void {
  if (warmed) return;
  warmed = true;
  const w = startWorker();
  // Some forty times over: a body this long runs the sanitizer's loops often enough for the engine
  // to have compiled them fully, as a long newsletter otherwise would while the user waits.
  w?.postMessage({ id: WARM_UP_ID, html: WARM_UP_HTML.repeat(40), allowRemote: false } satisfies SanitizeRequest);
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
