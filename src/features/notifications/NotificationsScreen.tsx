// The notifications inbox: pages of 20, unread marks, mark one or all read
// (both optimistic), and a tap action per type.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { notificationsOutline, refreshOutline } from 'ionicons/icons';
import { ApiService } from '../../services/ApiService';
import { callHooks } from '../../services/callHooks';
import { apiErrorMessage } from '../../core/utils/apiError';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { debugLog, errorText } from '../../core/utils/log';
import { ChatListShimmer } from '../../core/widgets/Shimmer';
import { PageBar } from '../../core/widgets/PageBar';
import { useShown } from '../../core/widgets/useShown';
import { isMap, type JsonMap } from '../../models/json';
import { to } from '../routes';
import { allReadAt, countUnread, formatTime, mayHaveMore, oneLess, readItem, restoreReadMarks, tapAction, typeLook, withReadAt } from './notificationItems';
import './inbox.css';

const objectsOf = (list: unknown[]): JsonMap[] => list.filter(isMap);

function act(type: string, orderId: string, payload: JsonMap): void {
  const action = tapAction(type, orderId, payload);
  if (!action) return;
  if (action.kind === 'call') void callHooks.instance.placeCall(action.userId, action.name, { kind: 'audio' });
  else navigatorKey.current?.push(action.location);
}

// Only the cards whose object changed redraw (a read mark replaces one object).
const NotificationCard = memo(function NotificationCard({
  raw,
  index,
  onTapAt,
}: {
  raw: JsonMap;
  index: number;
  onTapAt: (raw: JsonMap, index: number) => void;
}) {
  const onTap = () => onTapAt(raw, index);
  const item = readItem(raw);
  const look = typeLook(item.type);
  const time = formatTime(item.createdAt);
  return (
    <div
      role="button"
      tabIndex={0}
      className={`tv-notif-card${item.unread ? ' unread' : ''}`}
      data-testid="notification-card"
      data-unread={item.unread}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      <div className="tv-notif-icon" style={{ color: look.color, background: `${look.color}14` }} aria-hidden="true">
        <Icon icon={look.icon} />
      </div>
      <div className="tv-notif-text">
        <div className="tv-notif-title-row">
          <span className="tv-notif-title">{item.title}</span>
          {item.unread ? <span className="tv-notif-dot" aria-label="Unread" /> : null}
        </div>
        {item.body ? <div className="tv-notif-body">{item.body}</div> : null}
        <div className="tv-notif-foot">
          <span className="tv-notif-time">{time}</span>
          {/* A tap on "View" is a tap on the card, which is the one control. */}
          {item.orderId ? <span className="tv-notif-view">View</span> : null}
        </div>
      </div>
    </div>
  );
});

/** The inbox pages, the unread count and the read marks, each mark shown at once and undone on a refusal. */
function useInbox(shown: { readonly current: boolean }) {
  const [items, setItems] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [unread, setUnread] = useState(0);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Read by the async steps, which must see the latest values.
  const live = useRef({ items, unread, page: 1, hasMore, loadingMore });
  live.current.items = items;
  live.current.unread = unread;

  const load = useCallback(async () => {
    setLoading(true);
    live.current.page = 1;
    let list = live.current.items;
    try {
      list = objectsOf(await ApiService.instance.getNotifications(1));
      if (shown.current) {
        setItems(list);
        live.current.hasMore = mayHaveMore(list.length);
        setHasMore(live.current.hasMore);
      }
    } catch (e) {
      debugLog(`Notifications error: ${errorText(e)}`);
    }
    let count: number;
    try {
      count = await ApiService.instance.unreadNotificationCount();
    } catch {
      count = countUnread(list);
    }
    if (!shown.current) return;
    setUnread(count);
    setLoading(false);
  }, [shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const loadMore = async () => {
    const l = live.current;
    if (l.loadingMore || !l.hasMore) return;
    l.loadingMore = true;
    setLoadingMore(true);
    const next = l.page + 1;
    try {
      const got = objectsOf(await ApiService.instance.getNotifications(next));
      if (shown.current) {
        if (got.length > 0) {
          l.page = next;
          setItems((prev) => [...prev, ...got]);
        }
        l.hasMore = mayHaveMore(got.length);
        setHasMore(l.hasMore);
      }
    } catch (e) {
      debugLog(`Notifications page ${l.page} error: ${errorText(e)}`);
    }
    l.loadingMore = false;
    if (shown.current) setLoadingMore(false);
  };

  const setReadAt = (index: number, readAt: string | null) => setItems((prev) => withReadAt(prev, index, readAt));

  const markRead = async (id: string, index: number) => {
    setReadAt(index, new Date().toISOString());
    setUnread(oneLess);
    try {
      await ApiService.instance.markNotificationRead(id);
    } catch (e) {
      debugLog(`Mark read error: ${errorText(e)}`);
      if (!shown.current) return;
      setUnread((n) => n + 1);
      setReadAt(index, null);
    }
  };

  const markAllRead = async () => {
    const noted = live.current.items.map((it) => it.read_at);
    const notedCount = live.current.unread;
    const now = new Date().toISOString();
    setItems((prev) => allReadAt(prev, now));
    setUnread(0);
    try {
      await ApiService.instance.markAllNotificationsRead();
    } catch (e) {
      setUnread(notedCount);
      if (!shown.current) return;
      setItems((prev) => restoreReadMarks(prev, noted));
      SnackBar.show({ message: apiErrorMessage(e, "Couldn't mark them read."), kind: 'error' });
    }
  };

  return { items, loading, unread, hasMore, loadingMore, load, loadMore, markRead, markAllRead };
}

export default function NotificationsScreen() {
  const shown = useShown();
  const { items, loading, unread, hasMore, loadingMore, load, loadMore, markRead, markAllRead } = useInbox(shown);

  const tap = (raw: JsonMap, index: number) => {
    const item = readItem(raw);
    if (item.unread && item.id) void markRead(item.id, index);
    act(item.type, item.orderId, item.payload);
  };

  const tapRef = useRef(tap);
  tapRef.current = tap;
  const onTapAt = useCallback((raw: JsonMap, index: number) => tapRef.current(raw, index), []);

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await load();
    e.detail.complete();
  };

  return (
    <IonPage>
      <PageBar
        title="Notifications"
        backHref={to.home()}
        end={
          <>
            {unread > 0 ? (
              <IonButton className="tv-notif-mark-all" onClick={() => void markAllRead()}>
                Mark all read ({unread})
              </IonButton>
            ) : null}
            <IonButton aria-label="Refresh" onClick={() => void load()}>
              <Icon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent className="tv-notif-content">
        {loading ? (
          <ChatListShimmer />
        ) : items.length === 0 ? (
          <div className="tv-notif-empty">
            <div className="tv-notif-empty-icon" aria-hidden="true">
              <Icon icon={notificationsOutline} />
            </div>
            <div className="tv-notif-empty-title">No notifications</div>
            <div className="tv-notif-empty-sub">You&apos;re all caught up!</div>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="tv-notif-list">
              {items.map((raw, i) => (
                <NotificationCard key={i} raw={raw} index={i} onTapAt={onTapAt} />
              ))}
              {hasMore ? (
                <div className="tv-notif-more">
                  {loadingMore ? (
                    <IonSpinner name="crescent" aria-label="Loading older" />
                  ) : (
                    <button type="button" className="tv-notif-more-btn" onClick={() => void loadMore()}>
                      Load older
                    </button>
                  )}
                </div>
              ) : null}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
