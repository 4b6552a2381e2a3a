/*
 * Checks the content policy as text: first the connection origins derived from the build
 * variables, then the directives built around them.
 */
import { describe, expect, it } from 'vitest';
import { connectSources, contentPolicyMeta, contentSecurityPolicy } from './content_policy';

describe('content policy of the pages', () => {
  it('connects only to the origins of the configured service addresses', () => {
    const cases: [Record<string, string>, string[]][] = [
      [{}, ["'self'", 'http://127.0.0.1:8080']],
      [
        {
          VITE_QV_API_BASE: 'https://api.example/v1/',
          VITE_QV_ADMIN_API_BASE: 'https://admin.example:8443/api/v1',
          VITE_QV_JMAP_ORIGIN: 'https://api.example',
        },
        ['https://api.example', 'https://admin.example:8443'],
      ],
      // An address left unset falls back like the app's configuration does.
      [
        { VITE_QV_API_BASE: 'https://api.example/v1', VITE_QV_JMAP_ORIGIN: '  ' },
        ['https://api.example', "'self'", 'http://127.0.0.1:8080'],
      ],
    ];
    // Order counts, and duplicates collapse: in the second case the first and third variables
    // share an origin, which appears once, in first place. Paths are dropped and ports kept.
    for (const [env, expected] of cases) expect(connectSources(env)).toEqual(expected);
    // Without a scheme the address cannot be parsed, and the error must name the variable at
    // fault.
    expect(() => connectSources({ VITE_QV_API_BASE: 'api.example/v1' })).toThrow(/VITE_QV_API_BASE/);
  });

  it('allows no inline or evaluated code, only compiled WebAssembly, and keeps frame-ancestors to the header', () => {
    const meta = contentSecurityPolicy(["'self'"]);
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(meta).toContain("style-src 'self';");
    // The one permitted token itself contains "unsafe", so it is removed before searching for
    // other unsafe sources or wildcards.
    expect(meta.replace("'wasm-unsafe-eval'", '')).not.toMatch(/unsafe|frame-ancestors|\*/);
    expect(contentSecurityPolicy(["'self'"], { asHeader: true })).toMatch(/; frame-ancestors 'none'$/);
    expect(contentPolicyMeta({})).toMatch(/^<meta http-equiv="Content-Security-Policy" content="default-src 'self'; [^"]+" \/>$/);
  });
});
