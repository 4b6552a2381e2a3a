// The content policy of the app's pages (index.html and the kit gallery). The build writes it into
// each page as a meta tag, which is what the Android WebView gets; the simulator also sends it as
// a header with the pages it serves. Scripts and styles come from the app's own files only, with
// no inline script or <style> element: the theme's generated sheet is a constructed stylesheet,
// and the `style` properties React sets go through the CSSOM, which the policy does not govern.
// WebAssembly may be compiled (the browser's QR reader is the app's own bundled .wasm file);
// evaluating text as script stays forbidden.
// Connections go only to the configured service origins.

/** The local simulator, which the app talks to when a service address is left unset off http(s). */
export const LOCAL_SIMULATOR_ORIGIN = 'http://127.0.0.1:8080';

/** The build variables naming the service addresses (see src/core/config.ts). */
export const SERVICE_ADDRESS_VARIABLES = ['VITE_QV_API_BASE', 'VITE_QV_ADMIN_API_BASE', 'VITE_QV_JMAP_ORIGIN'] as const;

/**
 * The sources the pages may connect to: the origin of each configured service address; for an
 * address left unset, the page's own origin and the local simulator, as the app's configuration
 * falls back to them.
 */
export function connectSources(env: Readonly<Record<string, string | undefined>>): string[] {
  const out = new Set<string>();
  for (const name of SERVICE_ADDRESS_VARIABLES) {
    const raw = env[name]?.trim();
    if (!raw) {
      out.add("'self'");
      out.add(LOCAL_SIMULATOR_ORIGIN);
      continue;
    }
    let origin: string;
    try {
      origin = new URL(raw).origin;
    } catch {
      throw new Error(`${name} is not an absolute address: ${raw}`);
    }
    if (origin === 'null') throw new Error(`${name} has no origin: ${raw}`);
    out.add(origin);
  }
  return [...out];
}

/**
 * The policy text. `frame-ancestors` only works as a header (browsers ignore it in a meta tag),
 * so `asHeader` adds it.
 */
export function contentSecurityPolicy(connect: readonly string[], options: { asHeader?: boolean } = {}): string {
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['style-src', "'self'"],
    ['img-src', "'self' data: blob:"],
    ['font-src', "'self'"],
    ['media-src', "'self' blob:"],
    ['connect-src', connect.join(' ')],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  if (options.asHeader) directives.push(['frame-ancestors', "'none'"]);
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** The meta tag for a built page. */
export function contentPolicyMeta(env: Readonly<Record<string, string | undefined>>): string {
  const policy = contentSecurityPolicy(connectSources(env)).replace(/"/g, '&quot;');
  return `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
}
