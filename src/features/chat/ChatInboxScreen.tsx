// The user's order conversations in two tabs, Active and Archived. A swipe
// or a long press archives or restores a chat; a tap opens it. The inbox
// follows every listed order's group so that new messages reload it. The
// route shows it as a page; the role shells embed it with their own back.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
} from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { archiveOutline, arrowBack, arrowUndoOutline, chatbubblesOutline, checkmarkDone } from 'ionicons/icons';
import { ChatListShimmer } from '../../core/widgets/Shimmer';
import { useShown } from '../../core/widgets/useShown';
import { holderTree } from '../../core/state/holders';
import { chatUnreadKey } from './ChatUnread';
import { debugLog, errorText } from '../../core/utils/log';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { asText, isMap, type JsonMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import { WebSocketService } from '../../services/WebSocketService';
import { authProviderKey } from '../auth';
import { to } from '../routes';
import { statusColor, statusLabel, tileText, unreadBadge } from './chatText';
import './chat.css';

/** One owner for every inbox: its joins are never left, and pages don't pile up in the owner sets. */
const INBOX_GROUP_OWNER = Object.freeze({ owner: 'chat-inbox' });

/**
 * Share of the tile's width a swipe must cover to archive or restore: on a 400 px wide tile the
 * pointer has to end at least 140 px left of where it went down.
 */
const SWIPE_SHARE = 0.35;
const LONG_PRESS_MS = 550;

export interface ChatInboxScreenProps {
  /** Given by the shells: the bar shows a back arrow that calls it. */
  onBack?: () => void;
}

/**
 * Skips rows without an order id, and does nothing at all while the socket is down; the
 * 'connected' event then calls it again with the rows listed at that time.
 */
function joinOrderGroups(list: readonly JsonMap[]): void {
  const socket = WebSocketService.instance;
  if (!socket.isConnected) return;
  for (const c of list) {
    const id = asText(c.order_id) ?? '';
    if (id) socket.joinOrder(id, INBOX_GROUP_OWNER);
  }
}

function refreshUnread(): void {
  holderTree.get(chatUnreadKey).refreshUnread();
}

/**
 * Both tabs share one list: load() fetches the whole tab named by archivedRef and replaces the
 * rows. Socket events, pull to refresh, a tab switch, a failed archive and the return from a chat
 * all go through load(), so its checks protect every one of them.
 */
export function ChatInbox({ onBack }: ChatInboxScreenProps) {
  const shown = useShown();
  // Keeps the value of the first render, '' when there is no user.
  const myUserId = useRef(holderTree.get(authProviderKey).user?.id ?? '').current;
  const [conversations, setConversations] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [showArchived, setShowArchived] = useState(false);
  // Mirrors showArchived for code that runs between renders: load() and toggleArchive need the tab
  // of this moment, not the one their closure was made with.
  const archivedRef = useRef(false);
  const listRef = useRef<JsonMap[]>([]);
  // Gives the socket subscription below the latest rows; its closure outlives many renders and
  // would otherwise see an old list.
  listRef.current = conversations;

  // Failures are logged and end here, so callers may drop the promise; the rows already listed
  // then stay.
  const load = useCallback(async () => {
    // A reply is applied only while the tab it was asked for is still shown.
    const tab = archivedRef.current;
    try {
      const raw = await ApiService.instance.getConversations({ archived: tab });
      const list = raw.map((e) => {
        // One malformed row rejects the whole reply rather than showing part of it.
        if (!isMap(e)) throw new TypeError('conversation is not an object');
        return { ...e };
      });
      // Example: Active is asked for (tab false), the user switches to Archived (ref true), and
      // the Active reply is dropped. Loading is left alone, because the newer load ends it.
      if (!shown.current || archivedRef.current !== tab) return;
      setConversations(list);
      setLoading(false);
      // Takes the new list directly, since listRef changes only with the next render.
      joinOrderGroups(list);
    } catch (e) {
      debugLog(`Load conversations error: ${errorText(e)}`);
      // A late failure of the other tab must not end this tab's shimmer.
      if (shown.current && archivedRef.current === tab) setLoading(false);
    }
  }, [shown]);

  // The returned unsubscribe function is the effect's cleanup; the connection itself is not closed
  // here.
  useEffect(() => {
    void load();
    const socket = WebSocketService.instance;
    socket.connect();
    return socket.messages.subscribe((event) => {
      const type = asText(event.type) ?? '';
      if (type === 'connected') {
        // Rows loaded before the socket was up were passed over by joinOrderGroups, so they are
        // joined now.
        joinOrderGroups(listRef.current);
        return;
      }
      const data = isMap(event.data) ? event.data : null;
      // The type is accepted on the event itself or inside its data.
      if (type === 'new_message' || data?.type === 'new_message') {
        void load();
        if (shown.current) refreshUnread();
      }
    });
  }, [load, shown]);

  // A tap on the open tab must not clear and refetch it. The ref is set before load(), which reads
  // it at once; set later, load() would ask for the old tab.
  const setArchivedTab = (archived: boolean) => {
    if (archived === archivedRef.current) return;
    archivedRef.current = archived;
    setShowArchived(archived);
    setLoading(true);
    // If the load fails, the shimmer ends with the list as it is; uncleared, it would show the
    // other tab's rows under this one.
    setConversations([]);
    void load();
  };

  // Takes the row out before the server has answered and reloads if the request fails. Failures
  // are handled inside, so the tile can drop the promise.
  const toggleArchive = async (c: JsonMap) => {
    const id = asText(c.order_id) ?? '';
    // Without an id there is nothing to send, and the filter below would remove every row that
    // lacks one.
    if (!id) return;
    // Fixed before the request: a tab switch while it runs would otherwise turn "Chat archived"
    // into "Chat restored".
    const archivedTab = archivedRef.current;
    setConversations((list) => list.filter((x) => (asText(x.order_id) ?? '') !== id));
    try {
      if (archivedTab) await ApiService.instance.unarchiveChat(id);
      else await ApiService.instance.archiveChat(id);
      if (!shown.current) return;
      const current = SnackBar.current;
      if (current) SnackBar.dismiss(current.id);
      SnackBar.show({ message: archivedTab ? 'Chat restored' : 'Chat archived', kind: 'info', durationMs: 1500 });
    } catch (e) {
      debugLog(`Archive toggle failed: ${errorText(e)}`);
      if (!shown.current) return;
      SnackBar.show({ message: 'Could not update archive. Try again.', kind: 'error', durationMs: 4000 });
      // Reloads the tab shown now, which brings the row back if the user has not switched away.
      void load();
    }
  };

  // The reload waits for pushAndWait to settle, so that it picks up what changed in the chat. With
  // no navigator there is nothing to wait for and it runs at once.
  const openChat = async (id: string, name: string) => {
    await navigatorKey.current?.pushAndWait(to.chat(id), { name });
    await load();
    if (shown.current) refreshUnread();
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="tv-inbox-toolbar">
          <IonButtons slot="start">
            {onBack ? (
              <IonButton aria-label="Back" onClick={onBack}>
                <Icon slot="icon-only" icon={arrowBack} />
              </IonButton>
            ) : (
              <IonBackButton />
            )}
          </IonButtons>
          <div className="tv-inbox-title">Messages</div>
        </IonToolbar>
        <div className="tv-inbox-tabs" role="tablist">
          {(
            [
              ['Active', false],
              ['Archived', true],
            ] as const
          ).map(([label, archived]) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={showArchived === archived}
              className={`tv-inbox-tab${showArchived === archived ? ' tv-inbox-tab-on' : ''}`}
              onClick={() => setArchivedTab(archived)}
            >
              {label}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent className="tv-inbox-content">
        {loading ? (
          <ChatListShimmer />
        ) : conversations.length > 0 ? (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="tv-inbox-list" data-testid="inbox-list">
              {conversations.map((c, i) => {
                // Read here for the key and for openChat; the tile derives the same texts itself.
                // A row without an id is keyed by its index.
                const t = tileText(c, myUserId);
                return (
                  <ConversationTile
                    key={`conv-${t.id || i}`}
                    conversation={c}
                    myUserId={myUserId}
                    archivedTab={showArchived}
                    onOpen={() => void openChat(t.id, t.name)}
                    onToggle={() => toggleArchive(c)}
                  />
                );
              })}
            </div>
          </>
        ) : (
          <EmptyInbox archived={showArchived} />
        )}
      </IonContent>
    </>
  );
}

function EmptyInbox({ archived }: { archived: boolean }) {
  return (
    <div className="tv-inbox-empty">
      <div className="tv-inbox-empty-icon">
        <Icon icon={archived ? archiveOutline : chatbubblesOutline} />
      </div>
      <h2>{archived ? 'No archived chats' : 'No conversations yet'}</h2>
      {archived ? (
        <p>
          Chats archived manually or auto-archived
          <br />
          after 3 days will show up here.
        </p>
      ) : (
        <p>
          Your order chats will appear here
          <br />
          when a shopper is assigned
        </p>
      )}
    </div>
  );
}

interface TileProps {
  conversation: JsonMap;
  myUserId: string;
  /**
   * Chooses only the icon, word and style of the panel behind the tile; toggleArchive decides from
   * its own ref which request is sent.
   */
  archivedTab: boolean;
  onOpen: () => void;
  onToggle: () => Promise<void>;
}

/**
 * One pointer gesture has three outcomes: released without moving it opens the chat, held for
 * LONG_PRESS_MS it toggles the archive, and swiped far enough to the left it toggles on release.
 * The gesture ref decides between them; dx only draws the slide.
 */
function ConversationTile({ conversation, myUserId, archivedTab, onOpen, onToggle }: TileProps) {
  const t = tileText(conversation, myUserId);
  const [dx, setDx] = useState(0);
  // Null between gestures. x and y are where the pointer went down; moved stays true once the
  // pointer has left the 8 px tolerance, and pressed is true once the long press has fired.
  const gesture = useRef<{ x: number; y: number; moved: boolean; width: number; timer: ReturnType<typeof setTimeout> | null; pressed: boolean } | null>(null);
  // Has to be a #rrggbb value: the status chip appends 1f to it as the alpha of its background, 31
  // of 255 or about 12 %.
  const colour = statusColor(t.status);

  // Ends the gesture on every path: stops the long-press timer and slides the tile back. The
  // record is returned only for a commit, so a cancelled pointer can neither open nor toggle.
  const end = (commit: boolean) => {
    const g = gesture.current;
    gesture.current = null;
    if (g?.timer) clearTimeout(g.timer);
    setDx(0);
    return g && commit ? g : null;
  };

  return (
    <div className="tv-conv-wrap" data-testid={`conv-${t.id}`}>
      {dx !== 0 ? (
        <div className={`tv-conv-panel ${archivedTab ? 'tv-conv-panel-restore' : 'tv-conv-panel-archive'}`}>
          <Icon icon={archivedTab ? arrowUndoOutline : archiveOutline} />
          <span>{archivedTab ? 'Restore' : 'Archive'}</span>
        </div>
      ) : null}
      <div
        className={`tv-conv${t.unread > 0 ? ' tv-conv-unread' : ''}`}
        role="button"
        tabIndex={0}
        style={{ transform: dx ? `translateX(${dx}px)` : undefined, touchAction: 'pan-y' }}
        onPointerDown={(e) => {
          const width = e.currentTarget.getBoundingClientRect().width;
          const g = { x: e.clientX, y: e.clientY, moved: false, width, timer: null as ReturnType<typeof setTimeout> | null, pressed: false };
          g.timer = setTimeout(() => {
            // Another pointer going down replaces the record without stopping the first timer; the
            // comparison makes that old timer do nothing. A pointer that has moved is a swipe or a
            // scroll, not a long press.
            if (gesture.current !== g || g.moved) return;
            // Set before toggling so that the release that follows does not open the chat as well.
            g.pressed = true;
            void onToggle();
          }, LONG_PRESS_MS);
          gesture.current = g;
          // Keeps move and up events coming to this tile when the pointer leaves it; skipped where
          // the method does not exist.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const g = gesture.current;
          if (!g || g.pressed) return;
          const ddx = e.clientX - g.x;
          // Under 8 px on both axes is still a tap: 5 px across and 6 px down changes nothing.
          // Once moved is set this check no longer applies, so sliding back to the start does not
          // become a tap again.
          if (!g.moved && Math.abs(ddx) < 8 && Math.abs(e.clientY - g.y) < 8) return;
          g.moved = true;
          // Only from the end side towards the start.
          setDx(Math.min(0, ddx));
        }}
        onPointerUp={(e) => {
          // Null when no gesture is open, for instance after a cancel; after a long press the
          // toggle has already happened.
          const g = end(true);
          if (!g || g.pressed) return;
          if (!g.moved) {
            onOpen();
            return;
          }
          // A completed swipe toggles; the tile itself is never dismissed.
          if (g.x - e.clientX >= g.width * SWIPE_SHARE) void onToggle();
        }}
        onPointerCancel={() => end(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onOpen();
        }}
        onContextMenu={(e) => e.preventDefault()}
      >
        <span className="tv-conv-avatar">{t.name.charAt(0).toUpperCase() || '?'}</span>
        <div className="tv-conv-body">
          <div className="tv-conv-line1">
            <span className="tv-conv-name">{t.name}</span>
            {t.id ? <span className="tv-conv-id">#{t.shortId}</span> : null}
            <span className="tv-conv-time">{t.time}</span>
          </div>
          <div className="tv-conv-line2">
            <span className="tv-conv-status" style={{ color: colour, background: `${colour}1f` }}>
              {statusLabel(t.status)}
            </span>
            {t.outlet ? <span className="tv-conv-outlet">{t.outlet}</span> : null}
          </div>
          <div className="tv-conv-line3">
            {t.mine ? <Icon icon={checkmarkDone} className="tv-conv-ticks" /> : null}
            <span className="tv-conv-preview">{t.preview}</span>
            {t.unread > 0 ? (
              <span className="tv-conv-badge" data-testid="unread-badge">
                {unreadBadge(t.unread)}
              </span>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Adds the IonPage that ChatInbox leaves out, so that the inbox can also be embedded.
 */
export default function ChatInboxScreen(props: ChatInboxScreenProps) {
  return (
    <IonPage>
      <ChatInbox {...props} />
    </IonPage>
  );
}
