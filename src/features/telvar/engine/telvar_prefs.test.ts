/*
 * Checks the two mail preference controllers against an in-memory store. Both start at false and
 * read the stored value in a timer callback, so each test that expects a stored value waits a tick
 * before looking at the state. The notification controller also asks a fake channel whether the
 * system allows notifications.
 */
import { describe, expect, it } from 'vitest';
import type { QvNotificationChannel } from '../../../core/notification_channel';
import { MemoryPreferences } from '../../../platform/storage';
import {
  TelvarImagePrefController,
  TelvarNotificationPrefController,
  telvarBlockRemoteImagesKey,
  telvarNotificationsEnabledKey,
} from './telvar_prefs';

/**
 * The controllers read in a 0 ms timer set by their constructor; 5 ms lets that timer and its
 * promise chain finish first.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

function channel(allowed: boolean): QvNotificationChannel {
  return {
    showNotification: () => Promise.resolve(false),
    areNotificationsEnabled: () => Promise.resolve(allowed),
    requestPermission: () => Promise.resolve(allowed),
    openNotificationSettings: () => Promise.resolve(),
  };
}

describe('mail preferences', () => {
  it('a stored "on" shows only while the system allows notifications, and the stored value stays', async () => {
    // Second row: stored true, system refuses, so the state is false. Third row: stored false ends
    // the read before the channel is asked.
    for (const [stored, allowed, shown] of [
      [true, true, true],
      [true, false, false],
      [false, true, false],
    ] as const) {
      const prefs = new MemoryPreferences();
      await prefs.setBool(telvarNotificationsEnabledKey, stored);
      const pref = new TelvarNotificationPrefController(
        () => prefs,
        () => channel(allowed),
      );
      // No timer has run yet, so this is the constructor's initial false.
      expect(pref.state).toBe(false);
      await tick();
      expect(pref.state).toBe(shown);
      expect(await prefs.getBool(telvarNotificationsEnabledKey)).toBe(stored);
    }
  });

  it('remote images: the stored choice is read after start and a new one is kept at once', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool(telvarBlockRemoteImagesKey, true);
    const pref = new TelvarImagePrefController(() => prefs);
    await tick();
    expect(pref.state).toBe(true);
    const failing = new MemoryPreferences();
    failing.setString = () => Promise.reject(new Error('full'));
    const other = new TelvarImagePrefController(() => failing);
    await other.setBlockRemoteImages(true);
    // The setter changes the state before it writes, so the choice holds whatever becomes of the
    // write.
    expect(other.state).toBe(true);
  });
});
