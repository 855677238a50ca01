// The rider's dashboard: availability (what the backend holds, changed only
// when the rider switches), the heartbeat while online, the deliveries the
// rider carries and the hand-off offers open to them.
import axios from 'axios';
import { SharedLoad } from '../../core/state/sharedLoad';
import { defineHolder, holderTree } from '../../core/state/holders';
import { ChangeNotifier, type UserDataHolder } from '../../core/utils/changeNotifier';
import { apiErrorMessage } from '../../core/utils/apiError';
import { debugLog, errorText } from '../../core/utils/log';
import { ActiveDelivery, HandoffRequest } from '../../models/Delivery';
import { amount, isMap, type JsonMap } from '../../models/json';
import { geolocation, isGranted, type Geolocation } from '../../platform/geolocation';
import { ApiService } from '../../services/ApiService';
import { authProviderKey } from '../auth';
import { declinedOffersOf, type DeclinedOffers } from './declinedOffers';
import { followRiderSession } from './riderSession';

export const HEARTBEAT_MS = 30_000;
const SYNC_FIX_MS = 5_000;
export const TOGGLE_FAILED_TEXT = "Couldn't change your status. Try again.";
export const ACCEPT_FAILED_TEXT = "Couldn't accept this delivery. Try again.";

export type AcceptResult = { ok: true } | { ok: false; message: string };

interface DashboardDeps {
  api?: RiderDashboardApi;
  geo?: Geolocation;
  /** The signed-in rider's declined offers; null when nobody is signed in. */
  declined?: () => DeclinedOffers | null;
}

function signedInDeclined(): DeclinedOffers | null {
  const id = holderTree.get(authProviderKey).user?.id;
  return id ? declinedOffersOf(id) : null;
}

export type RiderDashboardApi = ApiService;

/** The response body of a failed request, for the log. */
export function responseBodyText(e: unknown): string | null {
  if (!axios.isAxiosError(e) || !e.response) return null;
  const d: unknown = e.response.data;
  return typeof d === 'string' ? d : JSON.stringify(d);
}

function mapList(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isMap) : [];
}

export class RiderDashboardProvider extends ChangeNotifier implements UserDataHolder {
  private readonly deps: DashboardDeps;

  // Offline until the backend says otherwise: the app never reports online by itself.
  isOnline = false;
  isLoading = false;
  activeDelivery: ActiveDelivery | null = null;
  activeDeliveries: readonly ActiveDelivery[] = [];
  pendingRequests: readonly HandoffRequest[] = [];
  todayEarnings = 0;
  weekEarnings = 0;

  /** The sign-out's offline report; set when the holder is tied to the session. */
  beforeSignOut?: () => Promise<void>;

  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Repeats a failing first report while no heartbeat runs. */
  private _repeatTimer: ReturnType<typeof setInterval> | null = null;
  private _availabilitySynced = false;
  /** Bumped by every toggle: a reply to an earlier report doesn't override the rider's choice. */
  private toggles = 0;
  /** Toggle reports not yet answered: until then the rider's choice stands. */
  private togglesInFlight = 0;
  /** Bumped when the account's data is dropped: later replies are ignored. */
  private generation = 0;

  /** Offer ids this rider declined; read from the device before the first load applies. */
  private declinedIds = new Set<string>();
  private declinedRead: Promise<void> | null = null;

  constructor(deps: DashboardDeps = {}) {
    super();
    this.deps = deps;
  }

  private get api(): RiderDashboardApi {
    return this.deps.api ?? ApiService.instance;
  }
  private get geo(): Geolocation {
    return this.deps.geo ?? geolocation.instance;
  }

  get availabilitySynced(): boolean {
    return this._availabilitySynced;
  }
  get heartbeatRunning(): boolean {
    return this._heartbeatTimer !== null;
  }

  /** The first dashboard load for this rider, shared by every page that reads it. */
  readonly firstLoad = new SharedLoad(() => this.notifyListeners());

  /** Loads the dashboard unless a load has already brought it in. */
  ensureLoaded(): Promise<void> {
    return this.firstLoad.ensure(() => this.loadDashboard());
  }

  async loadDashboard(): Promise<void> {
    const gen = this.generation;
    this.isLoading = true;
    this.notifyListeners();
    if (!this._availabilitySynced) {
      void this._syncAvailability(false).then((ok) => {
        if (!ok) this.startRepeat(gen);
      });
      this._ensureHeartbeat();
    }
    try {
      const [data] = await Promise.all([this.api.getRiderDashboard(), this.readDeclined()]);
      if (gen !== this.generation) return;
      this.readDashboard(data);
    } catch (e) {
      debugLog(`[RiderDash] Load error: ${errorText(e)}`);
      const body = responseBodyText(e);
      if (body !== null) debugLog(`[RiderDash] Response: ${body}`);
    }
    if (gen !== this.generation) return;
    this.isLoading = false;
    this.firstLoad.markDone();
    this.notifyListeners();
  }

  private readDashboard(data: JsonMap): void {
    const today = amount(data.today_earnings);
    const week = amount(data.week_earnings);
    const deliveries = mapList(data.active_deliveries).map((m) => ActiveDelivery.fromJson(m));
    const active = isMap(data.active_delivery) ? ActiveDelivery.fromJson(data.active_delivery) : (deliveries[0] ?? null);
    const requests = mapList(data.pending_requests)
      .map((m) => HandoffRequest.fromJson(m))
      .filter((r) => !this.declinedIds.has(r.id));
    this.todayEarnings = today;
    this.weekEarnings = week;
    this.activeDeliveries = deliveries;
    this.activeDelivery = active;
    this.pendingRequests = requests;
  }

  /**
   * One availability report. flagChange carries `isOnline` (only a toggle
   * does); the position goes along when a fix can be had without asking.
   * True when the backend took it.
   */
  async _syncAvailability(flagChange: boolean): Promise<boolean> {
    const gen = this.generation;
    const toggles = this.toggles;
    const online = this.isOnline;
    let fix: { latitude: number; longitude: number } | null = null;
    try {
      if (isGranted(await this.geo.checkPermission())) fix = await this.geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: SYNC_FIX_MS });
    } catch {
      fix = null;
    }
    if (gen !== this.generation) return false;
    let reply: JsonMap;
    try {
      reply = await this.api.setAvailability('rider', flagChange ? online : null, fix?.latitude ?? null, fix?.longitude ?? null);
    } catch (e) {
      debugLog(`[RiderDash] availability sync failed: ${errorText(e)}`);
      if (flagChange) throw e;
      return false;
    }
    if (gen !== this.generation) return true;
    this._availabilitySynced = true;
    this.stopRepeat();
    // The backend's state wins, unless the rider switched since this report left.
    const riderChoseSince = toggles !== this.toggles || this.togglesInFlight > 0;
    if (!flagChange && typeof reply.is_online === 'boolean' && !riderChoseSince && reply.is_online !== this.isOnline) {
      this.isOnline = reply.is_online;
      this._ensureHeartbeat();
      this.notifyListeners();
    }
    return true;
  }

  _ensureHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    if (!this.isOnline) return;
    this._heartbeatTimer = setInterval(() => void this._syncAvailability(false), HEARTBEAT_MS);
  }

  private startRepeat(gen: number): void {
    if (gen !== this.generation || this._repeatTimer !== null || this._availabilitySynced || this.toggles > 0) return;
    this._repeatTimer = setInterval(() => void this._syncAvailability(false), HEARTBEAT_MS);
  }

  private stopRepeat(): void {
    if (this._repeatTimer !== null) clearInterval(this._repeatTimer);
    this._repeatTimer = null;
  }

  /**
   * Switches availability. When the report fails the switch goes back and
   * the text for the rider comes back; null when the backend took it.
   */
  async toggleOnline(value: boolean): Promise<string | null> {
    const gen = this.generation;
    const previous = this.isOnline;
    const mine = ++this.toggles;
    this.stopRepeat();
    this.isOnline = value;
    this.notifyListeners();
    this.togglesInFlight++;
    const report = this._syncAvailability(true).finally(() => {
      if (gen === this.generation) this.togglesInFlight--;
    });
    this._ensureHeartbeat();
    if (value) void this.loadDashboard();
    try {
      await report;
      return null;
    } catch (e) {
      if (gen === this.generation && mine === this.toggles) {
        this.isOnline = previous;
        this._ensureHeartbeat();
        this.notifyListeners();
      }
      return apiErrorMessage(e, TOGGLE_FAILED_TEXT);
    }
  }

  private readDeclined(): Promise<void> {
    if (this.declinedRead) return this.declinedRead;
    const gen = this.generation;
    const store = (this.deps.declined ?? signedInDeclined)();
    this.declinedRead = (store ? store.read() : Promise.resolve([])).then(
      (ids) => {
        if (gen === this.generation) for (const id of ids) this.declinedIds.add(id);
      },
      () => undefined,
    );
    return this.declinedRead;
  }

  /**
   * Takes an offer. A refusal (another rider was first, the offer was
   * withdrawn) drops the card and gives the backend's reason; a network
   * failure keeps it for another try.
   */
  async acceptDelivery(orderId: string): Promise<AcceptResult> {
    const gen = this.generation;
    try {
      await this.api.riderAcceptHandoff(orderId);
    } catch (e) {
      debugLog(`[RiderDash] Accept error: ${errorText(e)}`);
      if (gen === this.generation && axios.isAxiosError(e) && e.response) this.dropOffersOf(orderId);
      this.notifyListeners();
      return { ok: false, message: apiErrorMessage(e, ACCEPT_FAILED_TEXT) };
    }
    if (gen === this.generation) this.dropOffersOf(orderId);
    await this.loadDashboard();
    return { ok: true };
  }

  private dropOffersOf(orderId: string): void {
    this.pendingRequests = this.pendingRequests.filter((r) => r.orderId !== orderId);
  }

  /** Hides an offer for this rider; the backend knows no decline, so it is kept on the device. */
  declineRequest(requestId: string): void {
    this.declinedIds.add(requestId);
    this.pendingRequests = this.pendingRequests.filter((r) => r.id !== requestId);
    this.notifyListeners();
    const store = (this.deps.declined ?? signedInDeclined)();
    if (store) void store.write([...this.declinedIds]).catch((e: unknown) => debugLog(`[RiderDash] decline not kept: ${errorText(e)}`));
  }

  /** Every delivery the rider holds, the active one first: a rider may carry several. */
  get heldDeliveries(): readonly ActiveDelivery[] {
    const active = this.activeDelivery;
    if (!active) return this.activeDeliveries;
    return [active, ...this.activeDeliveries.filter((d) => d.orderId !== active.orderId)];
  }

  findDelivery(orderId: string): ActiveDelivery | null {
    if (orderId === '') return this.activeDelivery;
    const listed = this.activeDeliveries.find((d) => d.orderId === orderId);
    if (listed) return listed;
    return this.activeDelivery?.orderId === orderId ? this.activeDelivery : null;
  }

  completeDelivery(): void {
    this.activeDelivery = null;
    this.activeDeliveries = [];
    void this.loadDashboard();
    this.notifyListeners();
  }

  /**
   * Tells the backend the rider is off (sign-out, switching to another
   * role). A failure is only logged.
   */
  async reportOffline(): Promise<void> {
    try {
      await this.api.setAvailability('rider', false);
    } catch (e) {
      debugLog(`[RiderDash] offline report failed: ${errorText(e)}`);
    }
  }

  /** Back to the state of a fresh app: nothing more goes out as this rider. */
  resetUserData(): void {
    this.generation++;
    this.firstLoad.reset();
    this.stopTimers();
    this.isOnline = false;
    this.isLoading = false;
    this.activeDelivery = null;
    this.activeDeliveries = [];
    this.pendingRequests = [];
    this.declinedIds = new Set();
    this.declinedRead = null;
    this.todayEarnings = 0;
    this.weekEarnings = 0;
    this._availabilitySynced = false;
    this.toggles = 0;
    this.togglesInFlight = 0;
    this.notifyListeners();
  }

  private stopTimers(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    this.stopRepeat();
  }

  override dispose(): void {
    this.stopTimers();
    super.dispose();
  }
}

export const riderDashboardKey = defineHolder('RiderDashboardProvider', () => followRiderSession(new RiderDashboardProvider()));
