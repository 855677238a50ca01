/*
 * Hands out one id per installation: from memory first, then from secure storage, and otherwise
 * newly generated and written back. Concurrent callers share a single load, and a failed load
 * yields null without being cached, so a later call tries again.
 */
import { secureStore } from '../platform/secureStore';
import { randomSource } from '../platform/random';
import { debugLog, errorText } from '../core/utils/log';

const KEY = 'tovira_install_id';

/** A stable random id per installation, sent with sign-in and registration. */
export class DeviceIdentity {
  static _cached: string | null = null;
  private static pending: Promise<string | null> | null = null;

  static get(): Promise<string | null> {
    if (DeviceIdentity._cached) return Promise.resolve(DeviceIdentity._cached);
    // Two callers at start-up must not each create an id.
    DeviceIdentity.pending ??= DeviceIdentity.load().finally(() => {
      DeviceIdentity.pending = null;
    });
    return DeviceIdentity.pending;
  }

  private static async load(): Promise<string | null> {
    try {
      let id = await secureStore.instance.read(KEY);
      if (!id) {
        id = randomSource.uuid();
        await secureStore.instance.write(KEY, id);
      }
      // Reached only when the read, and the write of a new id, succeeded, so an id that could not
      // be stored is not handed out.
      DeviceIdentity._cached = id;
      return id;
    } catch (e) {
      debugLog(`[Device] install id unavailable: ${errorText(e)}`);
      return null;
    }
  }

  static resetForTests(): void {
    DeviceIdentity._cached = null;
    DeviceIdentity.pending = null;
  }
}
