// The offers a rider declined, kept on the device per rider: the backend has
// no decline, so without this a declined offer comes back with every load.
import { plainStore } from '../../platform/plainStore';

/** The newest ids are kept; an offer this old is long gone from the feed. */
const KEEP = 200;

export interface DeclinedOffers {
  read(): Promise<readonly string[]>;
  write(ids: readonly string[]): Promise<void>;
}

export function declinedOffersOf(userId: string): DeclinedOffers {
  const key = `rider.declined.${userId}`;
  return {
    async read() {
      try {
        const parsed: unknown = JSON.parse((await plainStore.instance.read(key)) ?? '[]');
        return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
      } catch {
        return [];
      }
    },
    async write(ids) {
      await plainStore.instance.write(key, JSON.stringify(ids.slice(-KEEP)));
    },
  };
}
