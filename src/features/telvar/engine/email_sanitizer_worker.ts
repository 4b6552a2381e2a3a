// The sanitizer on a worker thread: a large body is turned into text there, so opening it never
// holds the screen's thread for the tens of milliseconds the steps take on a slow phone.
import { sanitizeEmailHtml } from './email_sanitizer';

export interface SanitizeRequest {
  readonly id: number;
  readonly html: string;
  readonly allowRemote: boolean;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SanitizeRequest>) => void) | null;
  postMessage(message: unknown): void;
};
scope.onmessage = (e) => {
  const { id, html, allowRemote } = e.data;
  scope.postMessage({ id, ...sanitizeEmailHtml(html, allowRemote) });
};
