import { useEffect, useState } from 'react';

/** The time now, renewed each minute while the view is shown: "5m ago" labels move on their own. */
export function useMinuteTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(t);
  }, []);
  return now;
}
