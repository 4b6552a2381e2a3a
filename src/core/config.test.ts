/*
 * Checks how the configuration is put together: build variables win, and gaps are filled from the
 * page origin or, without a page, the local simulator.
 */
import { describe, expect, it } from 'vitest';
import { buildQvConfig, qvConfig } from './config';

describe('buildQvConfig', () => {
  it('defaults to the simulator at the page origin, or the local one without a page', () => {
    expect(buildQvConfig({}, 'http://localhost:5173')).toEqual({
      apiBase: 'http://localhost:5173/v1',
      adminApiBase: 'http://localhost:5173/api/v1',
      jmapOrigin: 'http://localhost:5173',
      mailDomain: 'quorvel.local',
      legalSite: 'http://localhost:5173/legal',
    });
    // An explicit undefined still triggers the default parameter, so this result depends on
    // pageOrigin() finding no page under the test runner.
    expect(buildQvConfig({}, undefined).apiBase).toBe('http://127.0.0.1:8080/v1');
    // Node tests have no page.
    expect(qvConfig.adminApiBase).toBe('http://127.0.0.1:8080/api/v1');
    expect(Object.isFrozen(qvConfig)).toBe(true);
  });

  it('takes the build variables, ignoring blank ones', () => {
    const c = buildQvConfig(
      {
        VITE_QV_API_BASE: 'https://api.example/v1/',
        VITE_QV_ADMIN_API_BASE: ' https://admin.example/api/v1 ',
        VITE_QV_JMAP_ORIGIN: 'https://mail.example',
        VITE_QV_MAIL_DOMAIN: '',
        VITE_QV_LEGAL_SITE: 'https://legal.example',
      },
      'http://localhost:5173',
    );
    // Surrounding spaces are trimmed, but the trailing slash of apiBase stays, since slashes are
    // stripped from the fallback origin alone. The blank mail domain falls back to its default.
    expect(c).toEqual({
      apiBase: 'https://api.example/v1/',
      adminApiBase: 'https://admin.example/api/v1',
      jmapOrigin: 'https://mail.example',
      mailDomain: 'quorvel.local',
      legalSite: 'https://legal.example',
    });
  });
});
