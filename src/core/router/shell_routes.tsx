// The tabs of the shell and the pages each tab can show. A tab's own screen and its nested pages
// join this table when the feature lands; until then the tab shows a card with its name.
import type { ComponentType } from 'react';
import { Mail, MonitorCog, Shield, User, Zap, type LucideIcon } from 'lucide-react';
import type { QvColorTokens } from '../../ui';
import { qvBranchRoots } from './router_rules';

export interface QvRouteParams {
  readonly location: string;
  readonly params: Readonly<Record<string, string>>;
}

export interface QvNestedRoute {
  /** Below the tab's root, e.g. "/telvar/email/:id". */
  readonly pattern: string;
  readonly screen: ComponentType<QvRouteParams>;
}

export interface QvShellBranch {
  readonly index: number;
  readonly root: string;
  readonly label: string;
  readonly key: string;
  readonly icon: LucideIcon;
  readonly accent: (c: QvColorTokens) => QvColorTokens['primary'];
  /** The tab's root screen; absent until the feature provides one. */
  readonly screen?: ComponentType;
  readonly pages: readonly QvNestedRoute[];
}

export const qvShellBranches: readonly QvShellBranch[] = [
  { index: 0, root: qvBranchRoots[0]!, label: 'Oskel', key: 'nav_dest_oskel', icon: Shield, accent: (c) => c.oskelAccent, pages: [] },
  { index: 1, root: qvBranchRoots[1]!, label: 'Telvar', key: 'nav_dest_telvar', icon: Mail, accent: (c) => c.telvarAccent, pages: [] },
  { index: 2, root: qvBranchRoots[2]!, label: 'Zintra', key: 'nav_dest_zintra', icon: Zap, accent: (c) => c.zintraAccent, pages: [] },
  { index: 3, root: qvBranchRoots[3]!, label: 'Profil', key: 'nav_dest_profile', icon: User, accent: (c) => c.primary, pages: [] },
  { index: 4, root: qvBranchRoots[4]!, label: 'Morrik', key: 'nav_dest_morrik', icon: MonitorCog, accent: (c) => c.morrikAccent, pages: [] },
];

/** The accent of tab `index`; any other index uses `primary`. */
export function qvShellAccent(c: QvColorTokens, index: number): QvColorTokens['primary'] {
  const branch = qvShellBranches[index];
  return branch === undefined ? c.primary : branch.accent(c);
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
