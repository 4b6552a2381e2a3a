// What the simulator keeps for the device stand-ins of the open pages: failures waiting for the
// next connect, the pages listening for commands, and the calls the stand-ins reported.
import { randomBytes } from 'node:crypto';
import { defineSlice } from '../core/area';

export interface DeviceCall {
  seq: number;
  method: string;
  args: unknown;
}

export interface DeviceCommand {
  action: 'drop' | 'error' | 'reconnect';
  message?: string;
}

export interface InstalledPackage {
  versionCode: number;
  versionName: string;
}

export class DeviceState {
  /** Messages of the connects that are to fail, oldest first. */
  failingConnects: string[] = [];
  calls: DeviceCall[] = [];
  /** Whether every page gets the stand-in (also set by the start flag). */
  enabled = false;
  readonly listeners = new Set<(command: DeviceCommand) => void>();
  /** Whether the system lets the app install packages (withheld, as on a fresh device). */
  installPermission = false;
  /** The package the stand-in "installed" last: the version the page reports from then on. */
  installed: InstalledPackage | undefined;
  /** The push token the stand-in's messaging service hands out; rotated through the control API. */
  pushToken = newPushToken();
  readonly pushListeners = new Set<(token: string) => void>();
  private seq = 0;

  constructor(private readonly startEnabled: boolean) {
    this.enabled = startEnabled;
  }

  reset(): void {
    this.failingConnects = [];
    this.calls = [];
    this.enabled = this.startEnabled;
    this.installPermission = false;
    this.installed = undefined;
    this.pushToken = newPushToken();
    this.seq = 0;
  }

  /** A new token, told to every page; answers how many heard it. */
  rotatePushToken(): string {
    this.pushToken = newPushToken();
    for (const l of this.pushListeners) l(this.pushToken);
    return this.pushToken;
  }

  record(method: string, args: unknown): void {
    this.calls.push({ seq: ++this.seq, method, args });
    if (this.calls.length > 500) this.calls.shift();
  }

  send(command: DeviceCommand): number {
    for (const l of this.listeners) l(command);
    return this.listeners.size;
  }
}

function newPushToken(): string {
  return `sim-fcm-${randomBytes(12).toString('hex')}`;
}

export const DEVICE = defineSlice('device', (options) => new DeviceState(options.device ?? false));
