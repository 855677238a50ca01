// The rider's earnings for one period, as the backend computes them.
import { defineHolder } from '../../core/state/holders';
import { ChangeNotifier, type UserDataHolder } from '../../core/utils/changeNotifier';
import { debugLog, errorText } from '../../core/utils/log';
import { amount, isMap, type JsonMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import { responseBodyText } from './RiderDashboardProvider';
import { followRiderSession } from './riderSession';
import type { EarningsPeriod } from '../../services/api/orderOps';

export type EarningsPeriodName = EarningsPeriod;
/**
 * Maps a period to the reply field holding its total. The Record type makes a period without a key
 * fail to compile.
 */
const TOTAL_KEY: Record<EarningsPeriodName, string> = { today: 'today_total', week: 'week_total', month: 'month_total' };

export type RiderEarningsApi = ApiService;

/**
 * Holds the figures the earnings page draws. A load overwrites them in place and notifies
 * listeners at its start and end; a reset puts them back to zero.
 */
export class RiderEarningsProvider extends ChangeNotifier implements UserDataHolder {
  private readonly deps: { api?: RiderEarningsApi };

  isLoading = false;
  /** The total of the period last asked. */
  total = 0;
  tripCount = 0;
  avgPerDelivery = 0;
  riderTotal = 0;
  shopperTotal = 0;
  /**
   * Rows are kept as raw maps with unchecked fields, so readers must guard each value they take.
   */
  dailyBreakdown: readonly JsonMap[] = [];
  history: readonly JsonMap[] = [];

  /** Bumped by every load and by a reset: only the last asked period's reply is shown. */
  private seq = 0;

  constructor(deps: { api?: RiderEarningsApi } = {}) {
    super();
    this.deps = deps;
  }

  private get api(): RiderEarningsApi {
    return this.deps.api ?? ApiService.instance;
  }

  /**
   * A failed request is caught and logged here, so callers may leave the promise unawaited; the
   * previous figures stay.
   */
  async loadEarnings(period: EarningsPeriodName = 'today'): Promise<void> {
    // Taken before the await: with loads 1 and 2 under way, seq is 2 and the reply to load 1 no
    // longer matches.
    const mine = ++this.seq;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const data = await this.api.getRiderEarnings(period);
      // Leaves isLoading alone, because the newer load or the reset has already set it.
      if (mine !== this.seq) return;
      this.total = amount(data[TOTAL_KEY[period]]);
      // Accepts a finite JSON number only: 5.9 gives 5, while the text "5" or a missing count
      // gives 0.
      this.tripCount = typeof data.count === 'number' && Number.isFinite(data.count) ? Math.trunc(data.count) : 0;
      this.avgPerDelivery = amount(data.avg_per_delivery);
      this.riderTotal = amount(data.rider_total);
      this.shopperTotal = amount(data.shopper_total);
      // Without an array under its key the earlier list stays; entries that are not maps are
      // dropped.
      if (Array.isArray(data.daily_breakdown)) this.dailyBreakdown = data.daily_breakdown.filter(isMap);
      if (Array.isArray(data.history)) this.history = data.history.filter(isMap);
    } catch (e) {
      // An outdated failure must not end the spinner of the newer load.
      if (mine !== this.seq) return;
      debugLog(`[RiderEarnings] Load error: ${errorText(e)}`);
      const body = responseBodyText(e);
      if (body !== null) debugLog(`[RiderEarnings] Response: ${body}`);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  resetUserData(): void {
    // Makes a reply under way outdated, so it cannot refill the cleared fields. That load then
    // returns early, which is why isLoading is cleared here.
    this.seq++;
    this.isLoading = false;
    this.total = 0;
    this.tripCount = 0;
    this.avgPerDelivery = 0;
    this.riderTotal = 0;
    this.shopperTotal = 0;
    this.dailyBreakdown = [];
    this.history = [];
    this.notifyListeners();
  }
}

// Zeroed on sign-out and when the active role leaves "rider".
export const riderEarningsKey = defineHolder('RiderEarningsProvider', () => followRiderSession(new RiderEarningsProvider()));
