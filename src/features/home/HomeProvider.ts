// The sender home's shared state: running orders, nearby stores and saved
// addresses with the one selected for delivery. Its loads also recount the
// chat badge (the chat area's holder, which every role shell reads). Socket
// events keep the orders fresh.
import { defineHolder, holderTree } from '../../core/state/holders';
import { ChangeNotifier, type UserDataHolder } from '../../core/utils/changeNotifier';
import { apiErrorMessage } from '../../core/utils/apiError';
import { debugLog, errorText } from '../../core/utils/log';
import { DeliveryAddress } from '../../models/DeliveryAddress';
import { isMap, type JsonMap } from '../../models/json';
import { Order } from '../../models/Order';
import { isStateIn, RUNNING_STATES } from '../../models/OrderStatus';
import { Outlet } from '../../models/Outlet';
import { ApiService } from '../../services/ApiService';
import { WebSocketService, type SocketEvent } from '../../services/WebSocketService';
import { ChatUnread, chatUnreadKey } from '../chat';

const QUICK_OUTLETS = 4;

export const HOME_TEXTS = {
  createFailed: "Couldn't save that address",
  updateFailed: "Couldn't save those changes",
  defaultFailed: "Couldn't set that as default",
  deleteFailed: "Couldn't remove that address",
} as const;

function mapOf(v: unknown): JsonMap {
  if (!isMap(v)) throw new TypeError('list element is not an object');
  return v;
}

export class HomeProvider extends ChangeNotifier implements UserDataHolder {
  private readonly api: ApiService;
  private readonly socket: WebSocketService;
  private readonly unsubscribe: () => void;
  /** The chat badge's count, recounted with the home's data. */
  private readonly unread: Pick<ChatUnread, 'reload'>;
  /** Made here when none was handed over (a holder on its own), so it goes with this one. */
  private ownUnread: ChatUnread | null = null;

  private _activeOrders: Order[] = [];
  private _outlets: Outlet[] = [];
  private _quickOutlets: Outlet[] = [];
  private _addresses: DeliveryAddress[] = [];
  private _selectedAddress: DeliveryAddress | null = null;
  private _addressesLoaded = false;

  /** Bumped when the account's data is dropped: replies started before it are ignored. */
  private generation = 0;
  /** Set by the sign-out reset: the next authenticated hello loads the next account. */
  private reloadOnConnect = false;

  constructor(deps: { api?: ApiService; socket?: WebSocketService; unread?: Pick<ChatUnread, 'reload'> } = {}) {
    super();
    this.api = deps.api ?? ApiService.instance;
    this.socket = deps.socket ?? WebSocketService.instance;
    this.unread = deps.unread ?? (this.ownUnread = new ChatUnread({ api: this.api, socket: this.socket }));
    const done = this.load().finally(() => (this.firstLoad = null));
    this.firstLoad = { gen: this.generation, done };
    this.socket.connect();
    this.unsubscribe = this.socket.messages.subscribe((e) => this.onSocketEvent(e));
  }

  get activeOrders(): readonly Order[] {
    return this._activeOrders;
  }
  get outlets(): readonly Outlet[] {
    return this._outlets;
  }
  get quickOutlets(): readonly Outlet[] {
    return this._quickOutlets;
  }
  get addresses(): readonly DeliveryAddress[] {
    return this._addresses;
  }
  /** False until the first address load for this account has ended (either way). */
  get addressesLoaded(): boolean {
    return this._addressesLoaded;
  }
  get selectedAddress(): DeliveryAddress | null {
    return this._selectedAddress;
  }
  // ---- loading

  /**
   * Loads the home's data. While the load the holder started on creation is
   * still out, a call shares it: the home's first frame asks too, and one
   * page must not fetch everything twice. Any later call loads afresh.
   */
  loadData(): Promise<void> {
    if (this.firstLoad && this.firstLoad.gen === this.generation) return this.firstLoad.done;
    return this.load();
  }

  private firstLoad: { gen: number; done: Promise<void> } | null = null;

  /** `withUnread` false: the chat badge recounts on its own (the first hello after a sign-out). */
  private async load(withUnread = true): Promise<void> {
    this.notifyListeners();
    const gen = this.generation;
    await Promise.all([this.loadOrders(), this.loadOutlets(), this.loadAddresses(), withUnread ? this.unread.reload() : null]);
    if (gen !== this.generation) return;
    this.notifyListeners();
    if (this.socket.isConnected) this.joinActiveOrders();
  }

  private async loadOrders(): Promise<void> {
    const gen = this.generation;
    let next: Order[];
    try {
      const rows = await this.api.getOrders();
      next = rows
        .map(mapOf)
        .filter((o) => isStateIn(RUNNING_STATES, o.status))
        .map((o) => Order.fromJson(o));
    } catch (e) {
      debugLog(`Orders error: ${errorText(e)}`);
      next = [];
    }
    if (gen === this.generation) this._activeOrders = next;
  }

  private async loadOutlets(): Promise<void> {
    const gen = this.generation;
    let next: Outlet[];
    try {
      next = (await this.api.getOutlets()).map((o) => Outlet.fromJson(mapOf(o)));
    } catch (e) {
      debugLog(`Outlets error: ${errorText(e)}`);
      next = [];
    }
    if (gen !== this.generation) return;
    this._outlets = next;
    this._quickOutlets = next.slice(0, QUICK_OUTLETS);
  }

  private async loadAddresses(): Promise<void> {
    const gen = this.generation;
    try {
      const next = (await this.api.getAddresses()).map((a) => DeliveryAddress.fromJson(mapOf(a)));
      if (gen !== this.generation) return;
      this._addresses = next;
    } catch (e) {
      debugLog(`Addresses error: ${errorText(e)}`);
      if (gen !== this.generation) return;
    }
    this._addressesLoaded = true;
    // A selection made by hand gives way to the default at every load.
    if (this._addresses.length > 0) {
      this._selectedAddress = this._addresses.find((a) => a.isDefault) ?? this._addresses[0];
    }
  }

  async refreshAddresses(): Promise<void> {
    await this.loadAddresses();
    this.notifyListeners();
  }

  selectAddress(address: DeliveryAddress): void {
    this._selectedAddress = address;
    this.notifyListeners();
  }

  // ---- socket

  private joinActiveOrders(): void {
    for (const o of this._activeOrders) this.socket.joinOrder(o.id, this);
  }

  private onSocketEvent(e: SocketEvent): void {
    const type = typeof e.type === 'string' ? e.type : '';
    if (type === 'connected') {
      if (this.reloadOnConnect) {
        this.reloadOnConnect = false;
        void this.load(false);
      } else {
        this.joinActiveOrders();
      }
      return;
    }
    if (type === 'order_status_changed') {
      void this.loadOrders().then(() => this.notifyListeners());
    }
  }

  // ---- saved addresses

  async addAddress(address: DeliveryAddress): Promise<string | null> {
    try {
      const saved = DeliveryAddress.fromJson(await this.api.createAddress({ ...address.toJson() }));
      this._addresses = [...this._addresses, saved];
      this._selectedAddress = saved;
      this.notifyListeners();
      return null;
    } catch (e) {
      debugLog(`Create address error: ${errorText(e)}`);
      return apiErrorMessage(e, HOME_TEXTS.createFailed);
    }
  }

  async updateAddress(address: DeliveryAddress): Promise<string | null> {
    try {
      const saved = DeliveryAddress.fromJson(await this.api.updateAddress(address.id, { ...address.toJson() }));
      const i = this._addresses.findIndex((a) => a.id === saved.id);
      if (i >= 0) this._addresses = this._addresses.map((a, j) => (j === i ? saved : a));
      if (this._selectedAddress?.id === saved.id) this._selectedAddress = saved;
      this.notifyListeners();
      return null;
    } catch (e) {
      debugLog(`Update address error: ${errorText(e)}`);
      return apiErrorMessage(e, HOME_TEXTS.updateFailed);
    }
  }

  async setDefaultAddress(id: string): Promise<string | null> {
    try {
      await this.api.updateAddress(id, { is_default: true });
    } catch (e) {
      debugLog(`Default address error: ${errorText(e)}`);
      return apiErrorMessage(e, HOME_TEXTS.defaultFailed);
    }
    // The reply is not read: the flags are set here, one default in all.
    this._addresses = this._addresses.map((a) => a.copyWith({ isDefault: a.id === id }));
    this._selectedAddress = this._addresses.find((a) => a.id === id) ?? this._selectedAddress ?? this._addresses[0] ?? null;
    this.notifyListeners();
    return null;
  }

  async deleteAddress(id: string): Promise<string | null> {
    try {
      await this.api.deleteAddress(id);
    } catch (e) {
      debugLog(`Delete address error: ${errorText(e)}`);
      return apiErrorMessage(e, HOME_TEXTS.deleteFailed);
    }
    this.removeAddress(id);
    return null;
  }

  removeAddress(id: string): void {
    this._addresses = this._addresses.filter((a) => a.id !== id);
    if (this._selectedAddress?.id === id) this._selectedAddress = this._addresses[0] ?? null;
    this.notifyListeners();
  }

  // ---- lifecycle

  /** Sign-out: nothing of the account stays; the next account loads on its first hello. */
  resetUserData(): void {
    this.generation++;
    this._activeOrders = [];
    this._addresses = [];
    this._addressesLoaded = false;
    this._selectedAddress = null;
    this.reloadOnConnect = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.unsubscribe();
    this.ownUnread?.dispose();
    super.dispose();
  }
}

// The badge every shell reads is the app's one count.
export const homeProviderKey = defineHolder('HomeProvider', () => new HomeProvider({ unread: holderTree.get(chatUnreadKey) }));
