// What the app may know about its host: the page origin, whether it runs inside the Capacitor
// WebView, and whether browser storage exists. Core code reads the host only through here.
import { Capacitor } from '@capacitor/core';
import { exitAndroidApp, onAndroidBackButton } from './android/android_host';

/** The page's origin when it is served over http(s); undefined for file pages and in Node. */
export function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (loc === undefined || typeof loc.origin !== 'string') return undefined;
  return loc.protocol === 'http:' || loc.protocol === 'https:' ? loc.origin : undefined;
}

/** True inside the Android app (Capacitor's native WebView). */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export function hasBrowserStorage(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage !== null;
  } catch {
    return false;
  }
}

export function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined';
}

export function hasDocument(): boolean {
  return typeof document !== 'undefined';
}

/**
 * The system back button (Android only; in the browser the page's history is the browser's own).
 * Returns the function that stops listening.
 */
export function onBackButton(cb: (canGoBack: boolean) => void): () => void {
  return isNativePlatform() ? onAndroidBackButton(cb) : () => undefined;
}

/**
 * The system back action for an app with its own navigation: `goBack` pops a page and answers
 * whether there was one; when there was none the app closes, as on any Android first screen.
 * A registered listener replaces the system's own back handling, so it must always decide.
 */
export function onSystemBack(goBack: () => boolean): () => void {
  return onBackButton(() => {
    if (!goBack()) exitAndroidApp();
  });
}
