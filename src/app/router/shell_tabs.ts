// What the shell draws for a tab, and how a tab's pages are matched to a location.
import type { QvTabDescriptor } from '../../core/features';
import { QV_TOKEN_NAMES, type QvColorTokens, type QvTokenName } from '../../ui';

/** The colour token a tab is tinted with; an unknown name (or no tab) uses `primary`. */
export function qvShellAccent(c: QvColorTokens, tab: QvTabDescriptor | undefined): QvColorTokens['primary'] {
  const name = tab?.accent;
  return name !== undefined && (QV_TOKEN_NAMES as readonly string[]).includes(name) ? c[name as QvTokenName] : c.primary;
}

/** The parameters when `pattern` matches `path` segment by segment (":name" takes one segment). */
export function matchRoute(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/').filter(Boolean);
  const have = path.split('/').filter(Boolean);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const h = have[i]!;
    if (w.startsWith(':')) {
      try {
        params[w.slice(1)] = decodeURIComponent(h);
      } catch {
        return null;
      }
    } else if (w !== h) return null;
  }
  return params;
}
