// The built web app, for every request outside the service paths that no route took.
import { defineArea } from '../core/area';
import { ApiError, errorResponse } from '../core/errors';
import { serveStatic } from './static_files';

export const staticArea = defineArea({
  name: 'static',
  fallback(c, sim) {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      return errorResponse(c, new ApiError(405, 'METHOD_NOT_ALLOWED', 'Bu adres için yöntem desteklenmiyor.'));
    }
    return serveStatic(sim.options.distDir, c.req.method, c.req.path);
  },
});
