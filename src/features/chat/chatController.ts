// The state of one open order chat: the message list kept current by a first
// load, the order group's new_message events and a 5 s poll; optimistic
// sends of text, photos and pins; the other party for calls. The page makes
// one per visit and closes it when it goes.
import { ChangeNotifier } from '../../core/utils/changeNotifier';
import { debugLog, errorText } from '../../core/utils/log';
import { SnackBar } from '../../core/utils/snackbar';
import { asText, isMap } from '../../models/json';
import { launcher } from '../../platform/launcher';
import { geolocation } from '../../platform/geolocation';
import { ApiService } from '../../services/ApiService';
import { WebSocketService } from '../../services/WebSocketService';
import { fetchOrderMap } from '../../services/api/directRequests';
import { callHooks, type CallKind } from '../../services/callHooks';
import {
  LOCATION_TEXTS,
  absoluteUrl,
  geoLink,
  isLocalCopy,
  localIsoNow,
  mergePoll,
  eventMessage,
  webMapSearch,
  type ChatMessage,
} from './chatText';

/**
 * open() starts this timer whatever the socket is doing, so a message that brought no event still
 * arrives with a later poll.
 */
export const POLL_MS = 5000;
export const LOCATION_TIME_LIMIT_MS = 12_000;

export const CHAT_TEXTS = {
  noPhone: 'Phone number not available',
  noApp: 'No app on this phone can open that file.',
} as const;

/**
 * The page hands in only these. Geolocation, the launcher, the call hooks and the snack bar are
 * reached through module-level objects, so a test has to replace those separately.
 */
export interface ChatDeps {
  api: ApiService;
  socket: WebSocketService;
  /** The signed-in user, read once when the chat opens. */
  user: { id: string; name: string } | null;
  /**
   * Runs once per controller, after the first load that succeeds; polls do not call it.
   */
  refreshUnread: () => void;
}

/**
 * One entry that is not an object rejects the whole fetch: loadMessages then logs and ends
 * loading, while a poll leaves the list as it was. The copies are shallow, so nested values are
 * still shared with the API's result.
 */
function copyAll(list: unknown[]): ChatMessage[] {
  return list.map((e) => {
    if (!isMap(e)) throw new TypeError('message is not an object');
    return { ...e };
  });
}

export class ChatController extends ChangeNotifier {
  /**
   * Changes in this class assign a new array instead of pushing into the old one, so a list a
   * listener already holds does not change under it.
   */
  messages: ChatMessage[] = [];
  /**
   * Starts true and holds back the poll until the first load has succeeded or failed. Nothing sets
   * it to true again.
   */
  loading = true;
  sending = false;
  hasErrandStop = false;
  myUserId = '';
  otherUserId: string | null = null;
  otherPhone: string | null = null;
  otherName: string | null = null;

  /** Asks the list to scroll to its end; the page sets it. */
  onScrollToBottom: () => void = () => {};

  /**
   * Set once by close(). Requests may still finish after that, so the loads and the poll test it
   * after their await before touching the list.
   */
  private closed = false;
  private firstLoadDone = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly myName: string;
  private lastTempId = 0;

  constructor(
    readonly orderId: string,
    private readonly deps: ChatDeps,
  ) {
    super();
    // With || an empty name also becomes "You", which ?? would let through.
    this.myName = deps.user?.name || 'You';
  }

  get shown(): boolean {
    return !this.closed;
  }

  open(): void {
    // Set before the calls below because they compare against it: loadOtherPhone to tell which
    // side of the order the user is on, the socket handler to drop the user's own messages. It is
    // "" when nobody is signed in.
    this.myUserId = this.deps.user?.id ?? '';
    void this.loadOtherPhone();
    void this.loadMessages();
    this.connectWebSocket();
    this.timer = setInterval(() => void this.pollNewMessages(), POLL_MS);
  }

  close(): void {
    if (this.closed) return;
    // The flag goes first and dispose() last: from here redraw() does nothing, so a late reply
    // cannot notify a disposed notifier.
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.unsubscribe?.();
    if (this.orderId) this.deps.socket.leaveOrder(this.orderId, this);
    this.dispose();
  }

  private redraw(): void {
    if (!this.closed) this.notifyListeners();
  }

  // ---- loading

  async loadMessages(): Promise<void> {
    // Loading has to end here too; otherwise a chat without an order id would stay in its loading
    // state.
    if (!this.orderId) {
      this.loading = false;
      this.redraw();
      return;
    }
    try {
      const list = copyAll(await this.deps.api.getChatMessages(this.orderId));
      if (this.closed) return;
      this.messages = list;
      this.loading = false;
      this.redraw();
      this.onScrollToBottom();
      // A failed load leaves the flag false, so the unread refresh still happens if loadMessages
      // is called again and succeeds.
      if (!this.firstLoadDone) {
        this.firstLoadDone = true;
        this.deps.refreshUnread();
      }
    } catch (e) {
      debugLog(`Load messages error: ${errorText(e)}`);
      // Ending loading after a failure also lets the poll run. If the list is still empty and the
      // server has 3 messages, the counts 0 and 3 differ and the next tick fills it.
      this.loading = false;
      this.redraw();
    }
  }

  async pollNewMessages(): Promise<void> {
    if (!this.orderId || this.loading) return;
    try {
      const fetched = copyAll(await this.deps.api.getChatMessages(this.orderId));
      if (this.closed) return;
      // Only counts are compared. With 5 shown, 1 of them a failed copy, 4 fetched messages mean
      // no change and the list stays; 5 fetched give those 5 followed by the failed copy.
      const merged = mergePoll(this.messages, fetched);
      if (!merged) return;
      // Measured before the list is replaced. A list that stays as long or shrinks is redrawn
      // without moving the reader to the end.
      const longer = merged.length > this.messages.length;
      this.messages = merged;
      this.redraw();
      if (longer) this.onScrollToBottom();
    } catch {
      // The next tick tries again.
    }
  }

  private connectWebSocket(): void {
    if (!this.orderId) return;
    const socket = this.deps.socket;
    socket.connect();
    // A socket that is already up may send no further "connected" event, so the join happens here;
    // otherwise the handler below joins when that event comes, and again on each later one.
    if (socket.isConnected) socket.joinOrder(this.orderId, this);
    this.unsubscribe = socket.messages.subscribe((event) => {
      if (this.closed) return;
      if (event.type === 'connected') {
        socket.joinOrder(this.orderId, this);
        return;
      }
      // The user's own messages come back as null because the optimistic copy already shows them.
      const m = eventMessage(event, this.orderId, this.myUserId);
      if (!m) return;
      // The added message counts like a server one: 3 shown plus this one match 4 fetched, so the
      // next poll leaves the list alone.
      this.messages = [...this.messages, m];
      this.redraw();
      this.onScrollToBottom();
    });
  }

  async loadOtherPhone(): Promise<void> {
    if (!this.orderId) return;
    try {
      const order = await fetchOrderMap(this.orderId);
      if (!isMap(order) || this.closed) return;
      const sender = asText(order.sender) ?? '';
      // If the signed-in user is the order's sender, the other party is the shopper; in every
      // other case it is the sender.
      const mine = sender === this.myUserId;
      // An empty text counts as missing.
      const text = (k: string) => asText(order[k]) || null;
      // Phone and id alone cause no redraw, since callOther reads them only when a call is made.
      // Name and errand flag do, when they differ from what is held.
      this.otherPhone = text(mine ? 'shopper_phone' : 'sender_phone');
      this.otherUserId = text(mine ? 'shopper' : 'sender');
      const name = text(mine ? 'shopper_name' : 'sender_name');
      const errand = Array.isArray(order.legs) && order.legs.some((l) => isMap(l) && l.kind === 'errand');
      // A chat opened cold has no name handed over: the header takes it from the order.
      if (errand !== this.hasErrandStop || name !== this.otherName) {
        this.otherName = name;
        this.hasErrandStop = errand;
        this.redraw();
      }
    } catch {
      // Calls fall back to the phone, then to the snack.
    }
  }

  // ---- sending

  private tempId(): string {
    // Two sends in one millisecond still get their own ids.
    const now = Math.max(Date.now(), this.lastTempId + 1);
    // Two calls at millisecond 1000 give 1000 and then 1001. A clock that is set back cannot
    // repeat an id either, because the last one is always exceeded.
    this.lastTempId = now;
    // isLocalCopy recognises local copies by this prefix, and both the poll merge and retry()
    // depend on it.
    return `temp_${now}`;
  }

  /**
   * The author is written under both keys because authorOf reads sender first while other readers
   * look at sender_id. The time has no offset and is therefore read back as local time.
   */
  private baseCopy(content: string): ChatMessage {
    return {
      message_id: this.tempId(),
      sender: this.myUserId,
      sender_id: this.myUserId,
      sender_name: this.myName,
      content,
      created_at: localIsoNow(),
    };
  }

  private append(copy: ChatMessage): void {
    this.messages = [...this.messages, copy];
    this.redraw();
    this.onScrollToBottom();
  }

  /** Changes the copy with this id, if a poll has not replaced the list meanwhile. */
  private update(id: unknown, change: (m: ChatMessage) => ChatMessage): boolean {
    // Looked up by id after the request, since messages may have arrived or the list may have been
    // replaced while it ran.
    const i = this.messages.findIndex((m) => m.message_id === id);
    if (i < 0) return false;
    const next = [...this.messages];
    next[i] = change(next[i]);
    this.messages = next;
    this.redraw();
    return true;
  }

  private setSending(v: boolean): void {
    this.sending = v;
    this.redraw();
  }

  /** A text send; the page clears its input before calling. */
  async sendText(text: string): Promise<void> {
    const content = text.trim();
    if (!content || !this.orderId) return;
    this.setSending(true);
    const copy: ChatMessage = { ...this.baseCopy(content), _sending: true };
    this.append(copy);
    try {
      await this.deps.api.sendChatMessage(this.orderId, content);
      // The copy keeps its temp_ id but is no longer pending, so the poll counts it as a server
      // message: 4 messages plus this copy match 5 fetched, and nothing is redrawn.
      this.update(copy.message_id, (m) => ({ ...m, _sending: false }));
    } catch (e) {
      debugLog(`Send message error: ${errorText(e)}`);
      // _failed keeps the copy through polls and is what retry() looks for.
      this.update(copy.message_id, (m) => ({ ...m, _sending: false, _failed: true }));
    }
    this.setSending(false);
  }

  async sendImage(bytes: Uint8Array<ArrayBuffer>, fileName: string, caption: string): Promise<void> {
    if (!this.orderId) return;
    this.setSending(true);
    // The bytes and file name stay on the copy so that retry() can upload the picture again
    // without a new pick.
    const copy: ChatMessage = {
      ...this.baseCopy(caption),
      _image_bytes: bytes,
      _file_name: fileName,
      _is_local_image: true,
      _uploading: true,
    };
    this.append(copy);
    try {
      // The upload comes first because the message carries the address it returns. A failure in
      // either step marks the copy failed, and a retry repeats both.
      const url = await this.deps.api.uploadChatImage(this.orderId, bytes, fileName);
      // "[Photo]" goes only to the server. The copy keeps its empty caption, so a retry takes the
      // same fallback.
      await this.deps.api.sendChatMessage(this.orderId, caption || '[Photo]', { attachmentUrl: url });
      this.update(copy.message_id, (m) => ({ ...m, attachment_url: url, _uploading: false }));
    } catch (e) {
      debugLog(`Send image error: ${errorText(e)}`);
      if (!this.closed) this.update(copy.message_id, (m) => ({ ...m, _uploading: false, _failed: true }));
    }
    this.setSending(false);
  }

  async sendLocationMessage(): Promise<void> {
    if (!this.orderId) return;
    const geo = geolocation.instance;
    let permission = await geo.checkPermission();
    // Only "denied" leads to a request; "deniedForever" goes straight to the snack.
    if (permission === 'denied') permission = await geo.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      SnackBar.show({ message: LOCATION_TEXTS.permission, kind: 'error', durationMs: 4000 });
      return;
    }
    if (!(await geo.isLocationServiceEnabled())) {
      SnackBar.show({ message: LOCATION_TEXTS.service, kind: 'error', durationMs: 4000 });
      return;
    }
    // Set before the fix, which may take up to 12 s while no copy is in the list yet. A failed fix
    // must clear it again, as sendPin is then not reached.
    this.setSending(true);
    let fix;
    try {
      fix = await geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: LOCATION_TIME_LIMIT_MS });
    } catch (e) {
      this.setSending(false);
      SnackBar.show({ message: LOCATION_TEXTS.failed(e), kind: 'error' });
      return;
    }
    await this.sendPin(fix.latitude, fix.longitude);
  }

  private async sendPin(latitude: number, longitude: number): Promise<void> {
    this.setSending(true);
    // The coordinates are kept on the copy, so a retry sends the same point and takes no new fix.
    const copy: ChatMessage = { ...this.baseCopy(LOCATION_TEXTS.content), latitude, longitude, _is_location: true, _sending: true };
    this.append(copy);
    try {
      const reply = await this.deps.api.sendChatMessage(this.orderId, LOCATION_TEXTS.content, { latitude, longitude });
      // Fields of the reply win over the copy's, including the temp_ id if the reply has a
      // message_id. The two flags come last so that the reply cannot overwrite them.
      this.update(copy.message_id, (m) => ({ ...m, ...reply, _sending: false, _is_location: true }));
    } catch (e) {
      debugLog(`Send location error: ${errorText(e)}`);
      this.update(copy.message_id, (m) => ({ ...m, _sending: false, _failed: true }));
    }
    if (!this.closed) this.setSending(false);
  }

  /** Sends a failed copy again as a new send of the same content and drops it. */
  async retry(messageId: unknown): Promise<void> {
    const failed = this.messages.find((m) => m.message_id === messageId && m._failed === true && isLocalCopy(m));
    if (!failed || !this.orderId) return;
    // Removed before the new send appends its own copy, so the two are not shown together. A
    // second call with the same id finds nothing and returns.
    this.messages = this.messages.filter((m) => m !== failed);
    this.redraw();
    const content = asText(failed.content) ?? '';
    if (failed._is_local_image === true && failed._image_bytes instanceof Uint8Array) {
      return this.sendImage(failed._image_bytes as Uint8Array<ArrayBuffer>, asText(failed._file_name) ?? 'photo.jpg', content);
    }
    if (failed._is_location === true && typeof failed.latitude === 'number' && typeof failed.longitude === 'number') {
      return this.sendPin(failed.latitude, failed.longitude);
    }
    return this.sendText(content);
  }

  // ---- calls and openers

  async callOther(kind: CallKind = 'audio'): Promise<void> {
    // An in-app call needs the user id and is preferred; the phone number is used only when that
    // id is missing. The snack appears when neither is known, for example while the order is still
    // loading.
    if (this.otherUserId) {
      void callHooks.instance.placeCall(this.otherUserId, this.otherName || 'Tovira', { kind });
      return;
    }
    if (this.otherPhone) {
      const url = `tel:${this.otherPhone}`;
      if (await launcher.instance.canOpen(url)) await launcher.instance.open(url, { external: false });
      return;
    }
    SnackBar.show({ message: CHAT_TEXTS.noPhone, kind: 'info', durationMs: 4000 });
  }
}

/** Opens an attachment outside the app; only addresses the media helper gives are opened. */
export async function openAttachment(url: string): Promise<void> {
  // A null target skips the launcher and ends at the same snack as an address that cannot be
  // opened or an open that throws.
  const target = absoluteUrl(url);
  if (target) {
    try {
      if (await launcher.instance.canOpen(target)) {
        await launcher.instance.open(target, { external: true });
        return;
      }
    } catch {
      // Falls through to the snack.
    }
  }
  SnackBar.show({ message: CHAT_TEXTS.noApp, kind: 'error', durationMs: 4000 });
}

export async function openLocationInMaps(latitude: number, longitude: number): Promise<void> {
  const l = launcher.instance;
  try {
    const geo = geoLink(latitude, longitude);
    // The await matters: without it a rejected open would leave the function instead of reaching
    // the catch below. The return keeps the web search from opening as well.
    if (await l.canOpen(geo)) return await l.open(geo);
    const web = webMapSearch(latitude, longitude);
    if (await l.canOpen(web)) await l.open(web, { external: true });
  } catch (e) {
    debugLog(`Open map error: ${errorText(e)}`);
  }
}
