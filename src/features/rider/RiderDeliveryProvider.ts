// The rider's delivery in progress: the phase of each accepted order and the
// position reports (every 30 s) for the order being carried.
import { defineHolder } from '../../core/state/holders';
import { ChangeNotifier, type UserDataHolder } from '../../core/utils/changeNotifier';
import { debugLog, errorText } from '../../core/utils/log';
import { DeliveryPhase } from '../../models/Delivery';
import { geolocation, type Geolocation } from '../../platform/geolocation';
import { ApiService } from '../../services/ApiService';
import { followRiderSession } from './riderSession';

export const PING_MS = 30_000;
const PING_FIX_MS = 10_000;

export type RiderDeliveryApi = ApiService;

export class RiderDeliveryProvider extends ChangeNotifier implements UserDataHolder {
  private readonly deps: { api?: RiderDeliveryApi; geo?: Geolocation };

  /** Per order: a confirmed pickup makes it delivering, a confirmed delivery completed. */
  private phases = new Map<string, DeliveryPhase>();
  lastLatitude: number | null = null;
  lastLongitude: number | null = null;
  lastFixAt: Date | null = null;

  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _pingOrderId: string | null = null;
  /** Bumped when the account's data is dropped: a ping under way posts nothing more. */
  private generation = 0;

  constructor(deps: { api?: RiderDeliveryApi; geo?: Geolocation } = {}) {
    super();
    this.deps = deps;
  }

  private get api(): RiderDeliveryApi {
    return this.deps.api ?? ApiService.instance;
  }
  private get geo(): Geolocation {
    return this.deps.geo ?? geolocation.instance;
  }

  phaseOf(orderId: string): DeliveryPhase {
    return this.phases.get(orderId) ?? DeliveryPhase.goingToPickup;
  }
  get pingOrderId(): string | null {
    return this._pingOrderId;
  }

  async confirmPickup(orderId: string): Promise<boolean> {
    this.notifyListeners();
    const gen = this.generation;
    try {
      await this.api.riderConfirmPickup(orderId);
    } catch (e) {
      debugLog(`[RiderDelivery] Confirm pickup error: ${errorText(e)}`);
      this.notifyListeners();
      return false;
    }
    if (gen !== this.generation) return true;
    this.phases.set(orderId, DeliveryPhase.delivering);
    this.notifyListeners();
    this.startLocationPings(orderId);
    return true;
  }

  /** Reports now and every 30 s for the order; never restarted for the same one. */
  startLocationPings(orderId: string): void {
    if (this._pingOrderId === orderId && this._pingTimer !== null) return;
    this.stopLocationPings();
    this._pingOrderId = orderId;
    void this._pingLocation();
    this._pingTimer = setInterval(() => void this._pingLocation(), PING_MS);
  }

  async _pingLocation(): Promise<void> {
    const orderId = this._pingOrderId;
    if (orderId === null) return;
    const gen = this.generation;
    let fix;
    try {
      let permission = await this.geo.checkPermission();
      if (permission === 'denied') permission = await this.geo.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      fix = await this.geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: PING_FIX_MS });
    } catch (e) {
      debugLog(`[RiderDelivery] location ping failed: ${errorText(e)}`);
      return;
    }
    if (gen !== this.generation) return;
    this.lastLatitude = fix.latitude;
    this.lastLongitude = fix.longitude;
    this.lastFixAt = new Date();
    this.notifyListeners();
    await this.api.postRiderLocation(orderId, fix.latitude, fix.longitude);
  }

  /** Ends the reports; the last fix stays for the map. */
  stopLocationPings(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._pingOrderId = null;
  }

  /** The backend took the proof for this order: nothing is sent here. */
  async confirmDelivery(orderId: string): Promise<void> {
    this.notifyListeners();
    this.phases.set(orderId, DeliveryPhase.completed);
    this.stopLocationPings();
    this.notifyListeners();
  }

  resetUserData(): void {
    this.generation++;
    this.stopLocationPings();
    this.phases = new Map();
    this.lastLatitude = null;
    this.lastLongitude = null;
    this.lastFixAt = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopLocationPings();
    super.dispose();
  }
}

export const riderDeliveryKey = defineHolder('RiderDeliveryProvider', () => followRiderSession(new RiderDeliveryProvider()));
