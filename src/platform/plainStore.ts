// A plain (not encrypted) key-value store for data that is no secret, such as
// saved drafts. The web form is the same store the rest of the app uses; the
// Android shell puts the platform's preferences behind it.
import { secureStore, type SecureStore } from './secureStore';

export type PlainStore = SecureStore;

export const webPlainStore = {
  read: (key: string) => secureStore.instance.read(key),
  write: (key: string, value: string) => secureStore.instance.write(key, value),
  delete: (key: string) => secureStore.instance.delete(key),
} satisfies PlainStore;

export const plainStore: { instance: PlainStore } = { instance: webPlainStore };
