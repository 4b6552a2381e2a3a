// The clipboard: plain text only.
import { AndroidClipboard } from './android/android_host';
import { provider, type Provider } from './container';
import { isNativePlatform } from './host';
import { WebClipboard } from './web/web_host';

export interface ClipboardService {
  setText(text: string): Promise<void>;
  /** null when there is no text or it may not be read. */
  getText(): Promise<string | null>;
}

/**
 * Holds the text in the instance itself, so getText() gives null until the first setText(); an
 * empty string comes back as an empty string.
 */
export class MemoryClipboard implements ClipboardService {
  text: string | null = null;
  setText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
  getText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
}

export const clipboardProvider: Provider<ClipboardService> = provider<ClipboardService>(
  () => {
    // The native check comes first, so it wins even where navigator and document exist too. The
    // typeof tests keep undeclared globals from throwing.
    if (isNativePlatform()) return new AndroidClipboard();
    if (typeof navigator !== 'undefined' && typeof document !== 'undefined') return new WebClipboard();
    return new MemoryClipboard();
  },
  { name: 'clipboardProvider' },
);
