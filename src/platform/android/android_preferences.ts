// Preferences on Android: Capacitor Preferences (the app's SharedPreferences).
import { Preferences } from '@capacitor/preferences';
import { StringPreferences } from '../preferences_base';

export class AndroidPreferences extends StringPreferences {
  async getString(key: string): Promise<string | null> {
    // The plugin answers null for a key that was not set, so the caller can tell a missing
    // preference from one stored as an empty string.
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
