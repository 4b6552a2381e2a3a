// The HTTP form of the switch operations and of the reset, under CONTROL_PREFIX.
import type { CoreControl } from '../core/area';
import { readBody } from '../core/body';
import { CONTROL_PREFIX, OK, type SimApp } from '../core/context';
import { ApiError } from '../core/errors';
import type { SwitchControl } from './controls';

/**
 * Each handler turns a request into one call of the in-process operation, so both forms share the
 * same rules. buildApp calls this only when `testControl` is on.
 */
export function mountSwitchControls(app: SimApp, ctl: SwitchControl & CoreControl): void {
  const p = CONTROL_PREFIX;
  app.post(`${p}reset`, async (c) => {
    // Awaited before answering, so a client that waits for the reply finds everything at its seed.
    await ctl.reset();
    return c.json(OK);
  });
  app.post(`${p}upgrade`, async (c) => {
    const body = await readBody(c);
    const mode = body.text('mode');
    // demandUpgrade stores the mode as given, and its type does not bind JSON input, so the value
    // is checked here.
    if (mode !== 'off' && mode !== 'next' && mode !== 'always') {
      throw new ApiError(400, 'VALIDATION_ERROR', 'mode "off", "next" ya da "always" olmalı.', { field: 'mode' });
    }
    ctl.demandUpgrade(mode, { withoutDownloadUrl: body.optionalBoolean('withoutDownloadUrl') ?? false });
    return c.json(OK);
  });
  app.post(`${p}latency`, async (c) => {
    const body = await readBody(c);
    // addLatency clamps the delay to 0-120000 ms: 300000 is stored as 120000, -5 as 0.
    ctl.addLatency({ path: body.text('path'), ms: body.integer('ms'), method: body.optionalText('method') });
    return c.json(OK);
  });
  app.delete(`${p}latency`, (c) => {
    ctl.clearLatency();
    return c.json(OK);
  });
  app.post(`${p}fail`, async (c) => {
    const body = await readBody(c);
    // The JSON field `body` picks the form of the failure; when absent, failNext falls back to the
    // envelope.
    const kind = body.optionalText('body');
    if (kind !== undefined && kind !== 'envelope' && kind !== 'html' && kind !== 'empty') {
      throw new ApiError(400, 'VALIDATION_ERROR', 'body "envelope", "html" ya da "empty" olmalı.', { field: 'body' });
    }
    // failNext checks the status itself and throws a 400 for, say, 200; a count below 1 becomes 1.
    ctl.failNext({
      path: body.text('path'),
      status: body.integer('status'),
      count: body.optionalInteger('count'),
      method: body.optionalText('method'),
      code: body.optionalText('code'),
      message: body.optionalText('message'),
      body: kind,
    });
    return c.json(OK);
  });
  app.delete(`${p}fail`, (c) => {
    ctl.clearFailures();
    return c.json(OK);
  });
  app.get(`${p}requests`, (c) => {
    const since = c.req.query('since');
    // A `since` that is not all digits counts as no filter, so "abc" or "-1" lists everything,
    // while "12" starts at 13.
    return c.json({
      items: ctl.requests({
        path: c.req.query('path'),
        method: c.req.query('method'),
        since: since !== undefined && /^\d+$/.test(since) ? Number(since) : undefined,
      }),
    });
  });
  app.delete(`${p}requests`, (c) => {
    ctl.clearRequests();
    return c.json(OK);
  });
}
