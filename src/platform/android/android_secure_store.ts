// The secure store on Android: capacitor-secure-storage-plugin, which keeps values encrypted
// under a key of the Android key store. The plugin has no per-call options; the fixed options
// the app passes are accepted and have nothing further to configure here.
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStoreBackend } from '../storage';

export class AndroidSecureStore implements SecureStoreBackend {
  async read(key: string): Promise<string | null> {
    const { value: keys } = await SecureStoragePlugin.keys();
    // `get` rejects for a missing key; ask first so that a real failure is not read as "absent".
    if (!keys.includes(key)) return null;
    return (await SecureStoragePlugin.get({ key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  }
}
