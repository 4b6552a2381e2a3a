// The browser's side of the host services: page visibility, the clipboard and the build's
// package information.
import type { ClipboardService } from '../clipboard';
import type { PackageInfo, PackageInfoSource } from '../package_info';
import type { ResumeSource } from '../lifecycle';

/** Resumed = the page becomes visible again after having been hidden. */
export class DocumentVisibilitySource implements ResumeSource {
  constructor(private readonly doc: Document = document) {}

  start(onResumed: () => void): () => void {
    let hidden = this.doc.visibilityState === 'hidden';
    const onChange = (): void => {
      const nowHidden = this.doc.visibilityState === 'hidden';
      if (hidden && !nowHidden) onResumed();
      hidden = nowHidden;
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}

export class WebClipboard implements ClipboardService {
  async setText(text: string): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.clipboard !== undefined) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Not allowed here (no user gesture, insecure page): try the older way below.
      }
    }
    if (!copyWithSelection(text)) throw new Error('clipboard unavailable');
  }

  async getText(): Promise<string | null> {
    if (typeof navigator === 'undefined' || navigator.clipboard === undefined) return null;
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }
}

function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    // Deprecated but still the only way on pages without the async clipboard.
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

function positiveInt(raw: unknown, fallback: number): number {
  const n = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** The browser build's version: VITE_QV_VERSION_CODE / VITE_QV_VERSION_NAME, else 1 and "0.1.0". */
export function buildPackageInfo(env: Record<string, unknown> | undefined = import.meta.env): PackageInfo {
  const name = env?.VITE_QV_VERSION_NAME;
  return Object.freeze({
    versionCode: positiveInt(env?.VITE_QV_VERSION_CODE, 1),
    versionName: typeof name === 'string' && name.trim() !== '' ? name.trim() : '0.1.0',
  });
}

export class BuildPackageInfoSource implements PackageInfoSource {
  load(): Promise<PackageInfo> {
    return Promise.resolve(buildPackageInfo());
  }
}
