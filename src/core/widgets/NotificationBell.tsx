// The bell of the shopper and rider headers. It keeps its own unread count:
// loaded after the first frame, on each return to the foreground, and when the
// notifications page it opened is closed again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from './Icon';
import { notificationsOutline } from 'ionicons/icons';
import { navigatorKey } from '../utils/navigation';
import { appLifecycle } from '../../platform/lifecycle';
import { useShown } from './useShown';
import './navigation.css';

/** Badge text: the count up to 99, then "99+". */
export function bellBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count >= 100 ? '99+' : String(count);
}

export interface NotificationBellProps {
  /** The notifications page's location (the caller takes it from the route table). */
  opens: string;
  /** The unread count; a rejection keeps the badge as it was. */
  loadCount: () => Promise<number>;
  backdropColor?: string;
  iconSize?: number;
}

export function NotificationBell({ opens, loadCount, backdropColor = '#0284C7', iconSize = 18 }: NotificationBellProps) {
  const [count, setCount] = useState(0);
  const shown = useShown();
  // The latest action, without reloading each time a caller passes a new closure.
  const loader = useRef(loadCount);
  loader.current = loadCount;

  const load = useCallback(async () => {
    try {
      const n = await loader.current();
      if (shown.current) setCount(n);
    } catch {
      // The badge keeps its last value; nothing is shown.
    }
  }, [shown]);

  useEffect(() => {
    const first = setTimeout(() => void load(), 0);
    const offResume = appLifecycle.instance.onResume(() => void load());
    return () => {
      clearTimeout(first);
      offResume();
    };
  }, [load]);

  const open = async () => {
    const nav = navigatorKey.current;
    if (!nav) return;
    await nav.pushAndWait(opens);
    if (shown.current) void load();
  };

  const text = bellBadgeText(count);
  return (
    <button type="button" className="tv-bell" aria-label={text ? `Notifications, ${text} unread` : 'Notifications'} onClick={() => void open()}>
      <Icon icon={notificationsOutline} style={{ fontSize: iconSize }} aria-hidden="true" />
      {text && (
        <span className="tv-bell-badge" style={{ borderColor: backdropColor }}>
          {text}
        </span>
      )}
    </button>
  );
}
