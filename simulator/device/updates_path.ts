// Which paths the updater's installer stand-in takes: a file inside the updates directory, as the
// Android side takes only a package the app downloaded there. Shared by the page's stand-in and
// the simulator's installer check, so either refuses on its own.
export const UPDATES_DIR = '/qv-updates';

export const outsideUpdatesMessage = 'Güncelleme paketi güncelleme dizininde değil.';

/**
 * True for "/qv-updates/<name>" (or deeper) spelled plainly: absolute, no empty, "." or ".."
 * segment, no backslash and no control character, so that no spelling reaches another file.
 */
export function isInsideUpdatesDir(path: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(path) || !path.startsWith(`${UPDATES_DIR}/`)) return false;
  const rest = path.slice(UPDATES_DIR.length + 1).split('/');
  return rest.length > 0 && rest.every((s) => s !== '' && s !== '.' && s !== '..');
}
