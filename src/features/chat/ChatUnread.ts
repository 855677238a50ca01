// The chat unread count that every role shell's badge shows: unread messages
// summed over all the user's conversations. A new message anywhere recounts,
// and the chats' order groups are followed so their messages reach the badge.
import { defineHolder } from '../../core/state/holders';
import { ChangeNotifier, type UserDataHolder } from '../../core/utils/changeNotifier';
import { debugLog, errorText } from '../../core/utils/log';
import { isMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import { WebSocketService, type SocketEvent } from '../../services/WebSocketService';

type ChatSocket = Pick<WebSocketService, 'connect' | 'joinOrder' | 'leaveOrder' | 'messages'>;

export class ChatUnread extends ChangeNotifier implements UserDataHolder {
  private readonly api: ApiService;
  private readonly socket: ChatSocket;
  private readonly unsubscribe: () => void;
  private _unreadCount = 0;
  /** Orders whose chat this holder follows: a shopper's or rider's chats belong to orders no other holder lists. */
  private chatOrderIds = new Set<string>();
  /** Bumped when the account's data is dropped: replies started before it are ignored. */
  private generation = 0;
  /** Set by the sign-out reset: the next authenticated hello counts for the next account. */
  private reloadOnConnect = false;

  constructor(deps: { api?: ApiService; socket?: ChatSocket } = {}) {
    super();
    this.api = deps.api ?? ApiService.instance;
    this.socket = deps.socket ?? WebSocketService.instance;
    this.socket.connect();
    this.unsubscribe = this.socket.messages.subscribe((e) => this.onSocketEvent(e));
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  /** Recomputes the unread count; does not notify. */
  async loadUnreadCount(): Promise<void> {
    const gen = this.generation;
    try {
      const rows = await this.api.getConversations();
      let sum = 0;
      for (const c of rows) {
        if (!isMap(c)) throw new TypeError('conversation is not an object');
        const n = c.unread_count;
        if (n === undefined || n === null) continue;
        if (typeof n !== 'number') throw new TypeError('unread_count is not a number');
        sum += Math.trunc(n);
      }
      if (gen !== this.generation) return;
      this._unreadCount = sum;
      this.followChats(rows);
    } catch (e) {
      debugLog(`Unread count error: ${errorText(e)}`);
    }
  }

  /** Recounts, then tells the badges. */
  async reload(): Promise<void> {
    await this.loadUnreadCount();
    this.notifyListeners();
  }

  refreshUnread(): void {
    void this.reload();
  }

  private followChats(rows: readonly unknown[]): void {
    for (const c of rows) {
      const id = isMap(c) && typeof c.order_id === 'string' ? c.order_id : '';
      if (id === '' || this.chatOrderIds.has(id)) continue;
      this.chatOrderIds.add(id);
      this.socket.joinOrder(id, this);
    }
  }

  private onSocketEvent(e: SocketEvent): void {
    const type = typeof e.type === 'string' ? e.type : '';
    if (type === 'connected') {
      if (this.reloadOnConnect) {
        this.reloadOnConnect = false;
        this.refreshUnread();
      } else {
        for (const id of this.chatOrderIds) this.socket.joinOrder(id, this);
      }
      return;
    }
    if (type === 'new_message' || (isMap(e.data) && e.data.type === 'new_message')) this.refreshUnread();
  }

  /** Sign-out: the count and the followed chats go; the next account counts on its first hello. */
  resetUserData(): void {
    this.generation++;
    this._unreadCount = 0;
    for (const id of this.chatOrderIds) this.socket.leaveOrder(id, this);
    this.chatOrderIds = new Set();
    this.reloadOnConnect = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}

export const chatUnreadKey = defineHolder('ChatUnread', () => new ChatUnread());
