// The browser's own history, for the browser build: the app's location is kept in the page's
// fragment ("#/telvar/email/7"), which works from a file origin too, and the browser's back and
// forward buttons are reported. Inside the Android app (and in Node) there is none: the system
// back button is the only way back there.
import { provider } from './container';
import { hasDocument, isNativePlatform } from './host';

export interface QvBrowserHistory {
  /** The location in the page's fragment, or undefined when it holds none. */
  current(): string | undefined;
  /** Adds an entry for `location` after the current one. */
  push(location: string): void;
  /** Replaces the current entry with `location`. */
  replace(location: string): void;
  /** Called with the entry's location when the user moves back or forward. */
  onPop(cb: (location: string | undefined) => void): () => void;
}

function fromHash(hash: string): string | undefined {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  return raw.startsWith('/') ? raw : undefined;
}

class HashHistory implements QvBrowserHistory {
  current(): string | undefined {
    return fromHash(window.location.hash);
  }
  push(location: string): void {
    window.history.pushState(null, '', `#${location}`);
  }
  replace(location: string): void {
    window.history.replaceState(null, '', `#${location}`);
  }
  onPop(cb: (location: string | undefined) => void): () => void {
    const listener = () => cb(this.current());
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }
}

export const browserHistoryProvider = provider<QvBrowserHistory | undefined>(
  () => (hasDocument() && !isNativePlatform() && typeof window.history?.pushState === 'function' ? new HashHistory() : undefined),
  { name: 'browserHistoryProvider' },
);
