// The Android stores: the Keystore-backed one for secrets, the platform's
// plain preferences for data that is no secret (saved drafts).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import type { SecureStore } from '../secureStore';
import type { PlainStore } from '../plainStore';

export const nativeSecureStore = {
  read: (key: string) => SecureStorage.getItem(key),
  write: (key: string, value: string) => SecureStorage.setItem(key, value),
  delete: (key: string) => SecureStorage.removeItem(key),
} satisfies SecureStore;

export const nativePlainStore = {
  async read(key: string) {
    return (await Preferences.get({ key })).value;
  },
  write: (key: string, value: string) => Preferences.set({ key, value }),
  delete: (key: string) => Preferences.remove({ key }),
} satisfies PlainStore;
