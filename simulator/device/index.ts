// The device stand-in for demos and end-to-end tests: the Android side of the VPN engine, played
// in the page by a script the simulator serves. Pages get it when the simulator was started with
// `--device`, when the control API turned it on, or when the page is opened with `?qv_device=1`;
// it is never part of the app's bundle. The script registers through the browser bridge's one
// registration point and reports back here; the control API steers it.
import { readBody } from '../core/body';
import { CONTROL_PREFIX, OK, type Sim, type SimApp } from '../core/context';
import { defineArea } from '../core/area';
import { ApiError } from '../core/errors';
import { deviceStandInScript } from './bundle';
import { servedPackage } from '../releases';
import { isInsideUpdatesDir, outsideUpdatesMessage } from './updates_path';
import { DEVICE, type DeviceCall, type DeviceCommand, type InstalledPackage } from './state';

export const DEVICE_PREFIX = '/__device/';
const SCRIPT = `${DEVICE_PREFIX}oskel_engine.js`;
const TAG = `<script type="module" src="${SCRIPT}"></script>`;

export interface DeviceControl {
  /** Pages opened from now on get the stand-in (or no longer, unless they ask by query). */
  setDeviceStandIn(enabled: boolean): void;
  /** The next connect fails with this message (a blank one too). */
  failNextDeviceConnect(message: string): void;
  /** Drops the running tunnel, reports an error with `message`, or reports a reconnect. Answers how many pages heard it. */
  deviceOskel(command: DeviceCommand): number;
  /** The engine calls the stand-ins reported, oldest first; secrets are never among them. */
  deviceCalls(): DeviceCall[];
  /** Grants or withholds the permission to install packages. */
  setDeviceInstallPermission(allowed: boolean): void;
  /** The package the stand-in installed last, if any. */
  deviceInstalledPackage(): InstalledPackage | undefined;
  /** The push token the stand-in hands out now. */
  devicePushToken(): string;
  /** The messaging service hands out a new token and tells the open pages. */
  rotateDevicePushToken(): string;
}

function mountDevice(app: SimApp, sim: Sim): void {
  const device = sim.slice(DEVICE);

  // The page gets the stand-in's script first in its head, so that it registers before the app starts.
  app.use('*', async (c, next) => {
    await next();
    const wanted = device.enabled || c.req.query('qv_device') === '1';
    if (!wanted || c.req.method !== 'GET' || !(c.res.headers.get('content-type') ?? '').startsWith('text/html')) return;
    const html = await c.res.text();
    const status = c.res.status;
    c.res = new Response(html.replace(/<head([^>]*)>/i, `<head$1>${TAG}`), { status, headers: c.res.headers });
    // The old answer's length would cut the page short.
    c.res.headers.delete('content-length');
  });

  app.get(SCRIPT, async (c) =>
    c.body(await deviceStandInScript(), 200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }),
  );

  app.post(`${DEVICE_PREFIX}oskel/connect`, (c) => {
    const message = device.failingConnects.shift();
    return c.json({ fail: message !== undefined, message: message ?? '' });
  });

  app.post(`${DEVICE_PREFIX}oskel/calls`, async (c) => {
    const body = await readBody(c);
    device.record(body.text('method'), body.raw.args ?? null);
    return c.json(OK);
  });

  // The updater's Android side: the permission, and the installer's check of the package it is
  // handed against the package the download served.
  app.get(`${DEVICE_PREFIX}updater/state`, (c) =>
    c.json({ installPermission: device.installPermission, installed: device.installed ?? null }),
  );
  app.post(`${DEVICE_PREFIX}updater/settings`, (c) => {
    device.record('openInstallPermissionSettings', null);
    return c.json(OK);
  });
  app.post(`${DEVICE_PREFIX}updater/install`, async (c) => {
    const body = await readBody(c);
    const sha256 = body.text('sha256');
    const sizeBytes = body.integer('sizeBytes');
    const path = body.text('path');
    device.record('installApk', { path, sizeBytes });
    if (!isInsideUpdatesDir(path)) throw new ApiError(400, 'BAD_PATH', outsideUpdatesMessage);
    if (!device.installPermission) {
      throw new ApiError(403, 'INSTALL_NOT_ALLOWED', 'Bu uygulamanın paket kurma izni yok.');
    }
    const served = servedPackage(sim);
    if (sha256 !== served.sha256 || sizeBytes !== served.sizeBytes) {
      throw new ApiError(400, 'PACKAGE_INVALID', 'Paket çözümlenirken sorun oluştu: dosya sunulan paketle aynı değil.');
    }
    device.installed = { versionCode: served.versionCode, versionName: served.versionName };
    return c.json(OK);
  });

  // The push plugin's side: registering with the messaging service answers the current token.
  app.post(`${DEVICE_PREFIX}push/register`, (c) => {
    device.record('push.register', null);
    return c.json({ token: device.pushToken });
  });

  app.get(`${DEVICE_PREFIX}events`, (c) => {
    const encoder = new TextEncoder();
    let stop = () => undefined as void;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        const listener = (command: DeviceCommand) =>
          controller.enqueue(encoder.encode(`event: oskel\ndata: ${JSON.stringify(command)}\n\n`));
        device.listeners.add(listener);
        const pushListener = (token: string) =>
          controller.enqueue(encoder.encode(`event: push\ndata: ${JSON.stringify({ token })}\n\n`));
        device.pushListeners.add(pushListener);
        // A comment line now, so the page knows the stream is open.
        controller.enqueue(encoder.encode(': open\n\n'));
        const keepAlive = setInterval(() => controller.enqueue(encoder.encode(': ping\n\n')), 15_000);
        stop = () => {
          clearInterval(keepAlive);
          device.listeners.delete(listener);
          device.pushListeners.delete(pushListener);
        };
      },
      cancel() {
        stop();
      },
    });
    c.req.raw.signal.addEventListener('abort', () => stop());
    return c.body(stream, 200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
  });
}

function deviceControls(sim: Sim): DeviceControl {
  const device = sim.slice(DEVICE);
  return {
    setDeviceStandIn: (enabled) => {
      device.enabled = enabled;
    },
    failNextDeviceConnect: (message) => {
      device.failingConnects.push(message);
    },
    deviceOskel: (command) => device.send(command),
    deviceCalls: () => [...device.calls],
    setDeviceInstallPermission: (allowed) => {
      device.installPermission = allowed;
    },
    deviceInstalledPackage: () => device.installed,
    devicePushToken: () => device.pushToken,
    rotateDevicePushToken: () => device.rotatePushToken(),
  };
}

function mountDeviceControls(app: SimApp, ctl: DeviceControl): void {
  const p = `${CONTROL_PREFIX}device/`;
  app.post(`${p}standin`, async (c) => {
    ctl.setDeviceStandIn((await readBody(c)).boolean('enabled'));
    return c.json(OK);
  });
  app.post(`${p}oskel`, async (c) => {
    const body = await readBody(c);
    const action = body.text('action');
    const message = body.optionalText('message');
    if (action === 'failNextConnect') {
      ctl.failNextDeviceConnect(message ?? '');
      return c.json(OK);
    }
    if (action !== 'drop' && action !== 'error' && action !== 'reconnect') {
      throw new ApiError(400, 'VALIDATION_ERROR', 'action "failNextConnect", "drop", "error" ya da "reconnect" olmalı.', {
        field: 'action',
      });
    }
    return c.json({ delivered: ctl.deviceOskel({ action, ...(message !== undefined ? { message } : {}) }) });
  });
  app.get(`${p}calls`, (c) => c.json({ items: ctl.deviceCalls() }));
  app.post(`${p}updater`, async (c) => {
    ctl.setDeviceInstallPermission((await readBody(c)).boolean('installPermission'));
    return c.json(OK);
  });
  app.get(`${p}updater`, (c) => c.json({ installed: ctl.deviceInstalledPackage() ?? null }));
  app.get(`${p}push`, (c) => c.json({ token: ctl.devicePushToken() }));
  app.post(`${p}push/rotate`, (c) => c.json({ token: ctl.rotateDevicePushToken() }));
}

export const deviceArea = defineArea({
  name: 'device',
  slices: [DEVICE],
  mount: mountDevice,
  controls: deviceControls,
  mountControls: mountDeviceControls,
});
