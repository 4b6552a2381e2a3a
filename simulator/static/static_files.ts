// Serves the built web app. Paths are resolved inside the build folder only (symbolic links
// included); unknown paths without a file extension get index.html so client-side routes load.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { contentSecurityPolicy } from '../../scripts/content_policy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The pages' content policy as a header: the simulator serves the app and its services on one
 * origin, so connections go to 'self' only. The built pages carry their own policy as a meta tag
 * too; a browser enforces both.
 */
export const PAGE_CONTENT_POLICY = contentSecurityPolicy(["'self'"], { asHeader: true });

async function inside(root: string, file: string): Promise<string | undefined> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (realFile !== realRoot && !realFile.startsWith(realRoot + path.sep)) return undefined;
    return (await stat(realFile)).isFile() ? realFile : undefined;
  } catch {
    return undefined;
  }
}

function notFound(): Response {
  return new Response('Bulunamadı.', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

export async function serveStatic(distDir: string, method: string, pathname: string): Promise<Response> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return notFound();
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..')) return notFound();

  const candidate = path.join(distDir, ...segments);
  let file = segments.length === 0 ? undefined : await inside(distDir, candidate);
  const last = segments[segments.length - 1] ?? '';
  let fallback = false;
  if (!file) {
    if (last.includes('.')) return notFound();
    file = await inside(distDir, path.join(distDir, 'index.html'));
    fallback = true;
    if (!file) {
      return new Response('Uygulama henüz derlenmemiş: önce "npm run build" çalıştırın.', {
        status: 503,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      });
    }
  }
  const body = await readFile(file);
  const ext = path.extname(file).toLowerCase();
  const hashedAsset = !fallback && segments[0] === 'assets';
  const headers: Record<string, string> = {
    'content-type': TYPES[ext] ?? 'application/octet-stream',
    'content-length': String(body.byteLength),
    'cache-control': hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  if (ext === '.html') headers['content-security-policy'] = PAGE_CONTENT_POLICY;
  return new Response(method === 'HEAD' ? null : body, { status: 200, headers });
}
