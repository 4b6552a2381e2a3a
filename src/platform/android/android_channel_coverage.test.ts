// Every channel method the app calls, read from the app's channel classes, has a far side on
// Android; every call the Android side makes into the app has a handler there. A new method on an
// app channel without an Android answer, or an answer taken away, fails here.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { androidFarSideSet, type AndroidPlugins } from './far_side_set';

const root = path.resolve(import.meta.dirname, '../../..');
const channelPrefix = 'com.quorvel.';

/**
 * The app's channel classes, and which channel each receiver of a call in them is. `this` is a
 * class whose own helper (`this.invoke`, `this.call`) sends to its one channel.
 */
const appChannelFiles: Record<string, Record<string, string>> = {
  'src/core/notification_channel.ts': { this: 'com.quorvel.android/notifications' },
  'src/features/zintra/engine/zintra_native.ts': { channel: 'com.quorvel.android/zintra', links: 'com.quorvel.android/links' },
  'src/features/oskel/oskel_engine.ts': {
    channel: 'com.quorvel.oskel_engine/methods',
    statsChannel: 'com.quorvel.oskel_engine/stats',
  },
  'src/core/apk_updater_channel.ts': { this: 'com.quorvel.android/updater' },
};

interface Use {
  readonly file: string;
  readonly channel: string;
  readonly method: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$|_test_support\.tsx?$/.test(name) ? [full] : [];
  });
}

/** The calls and subscriptions the app's channel classes make, and the methods they answer. */
function appUses(): { calls: Use[]; answers: Use[] } {
  const calls: Use[] = [];
  const answers: Use[] = [];
  for (const [file, receivers] of Object.entries(appChannelFiles)) {
    const full = path.join(root, file);
    if (!existsSync(full)) continue;
    const text = readFileSync(full, 'utf8');
    const channelOf = (receiver: string): string => {
      const channel = receivers[receiver];
      if (channel === undefined) throw new Error(`${file}: a channel call through "${receiver}", which the table does not name`);
      return channel;
    };
    for (const m of text.matchAll(/(\w+)\.(?:invokeMethod|invoke|call)(?:<[^>()]*>)?\(\s*'(\w+)'/g))
      calls.push({ file, channel: channelOf(m[1]!), method: m[2]! });
    for (const m of text.matchAll(/(\w+)\.receiveBroadcastStream\(/g)) calls.push({ file, channel: channelOf(m[1]!), method: 'listen' });
    // Handlers of calls from the native side compare the method name.
    for (const m of text.matchAll(/method === '(\w+)'/g))
      for (const channel of Object.values(receivers)) answers.push({ file, channel, method: m[1]! });
  }
  return { calls, answers };
}

const handle: PluginListenerHandle = { remove: () => Promise.resolve() };
const idle = { getLaunchUrl: () => Promise.resolve(undefined), addListener: () => Promise.resolve(handle) };
const farSides = androidFarSideSet(
  { app: idle, notifications: {}, picker: {}, files: {}, scanner: {}, native: {} } as unknown as AndroidPlugins,
  { callApp: () => Promise.resolve(null) },
);

function androidAnswers(channel: string, method: string): boolean {
  const side = farSides.find((s) => s.channel === channel);
  if (side === undefined) return false;
  return method === 'listen' ? side.events !== undefined : Object.hasOwn(side.methods, method);
}

describe('Android channel coverage', () => {
  const { calls, answers } = appUses();

  it('reads the calls of every app channel class', () => {
    const withChannels = sourceFiles(path.join(root, 'src'))
      .filter((f) => !f.startsWith(path.join(root, 'src', 'platform')))
      .filter((f) => readFileSync(f, 'utf8').includes(`'${channelPrefix}`))
      .map((f) => path.relative(root, f).split(path.sep).join('/'));
    // A new file naming a channel must be added to the table above.
    expect(withChannels.filter((f) => !(f in appChannelFiles))).toEqual([]);
    for (const file of withChannels) expect(calls.some((c) => c.file === file)).toBe(true);
  });

  it('has an Android far side for every method the app calls', () => {
    const uses = [...new Map(calls.map((c) => [`${c.channel} ${c.method}`, c])).values()];
    const table = uses.map((u) => ({ channel: u.channel, method: u.method, android: androidAnswers(u.channel, u.method) }));
    expect(table.filter((row) => !row.android)).toEqual([]);
    // The app's known calls are among those read, so the reading itself is checked too.
    expect(uses.map((u) => `${u.channel} ${u.method}`)).toEqual(
      expect.arrayContaining([
        'com.quorvel.android/notifications showNotification',
        'com.quorvel.android/zintra writeDownloadChunk',
        'com.quorvel.android/zintra readContentChunk',
        'com.quorvel.android/links getInitialLink',
        'com.quorvel.oskel_engine/methods syncQuickTileAuth',
        'com.quorvel.oskel_engine/stats listen',
      ]),
    );
  });

  it('calls into the app only methods the app answers', () => {
    const calledByAndroid = farSides.flatMap((s) => (s.callsApp ?? []).map((method) => ({ channel: s.channel, method })));
    expect(calledByAndroid.length).toBeGreaterThan(0);
    for (const c of calledByAndroid) expect(answers.some((a) => a.channel === c.channel && a.method === c.method)).toBe(true);
  });
});
