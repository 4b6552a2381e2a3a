// The browser's side of the host services: page visibility, the clipboard and the build's
// package information (or a device stand-in's).
import { channelBridge, type ChannelBridge } from '../channels';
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

/**
 * A device stand-in loaded beside the app (demos, end-to-end tests) plays the installed package
 * on this channel; the page then reports the version it "installed".
 */
export const WEB_PACKAGE_INFO_CHANNEL = 'com.quorvel.android/package_info';

/** The build's version, unless a device stand-in reports the installed package's. */
export class BuildPackageInfoSource implements PackageInfoSource {
  constructor(private readonly bridge: () => ChannelBridge = channelBridge) {}

  async load(): Promise<PackageInfo> {
    const built = buildPackageInfo();
    let played: unknown;
    try {
      played = await this.bridge().invoke(WEB_PACKAGE_INFO_CHANNEL, 'getInfo', null);
    } catch {
      // No stand-in: the build is the package.
      return built;
    }
    if (typeof played !== 'object' || played === null) return built;
    const p = played as { versionCode?: unknown; versionName?: unknown };
    const code =
      typeof p.versionCode === 'number' && Number.isSafeInteger(p.versionCode) && p.versionCode > 0
        ? p.versionCode
        : built.versionCode;
    const name = typeof p.versionName === 'string' && p.versionName.trim() !== '' ? p.versionName.trim() : built.versionName;
    return Object.freeze({ versionCode: code, versionName: name });
  }
}
