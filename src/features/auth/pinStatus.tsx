// The line between the PIN dots and the keypad: error, lock lines or spinner.
// It keeps room for the tallest of them, so the keys never move under the thumb.
import type { ReactNode } from 'react';
import './pinStatus.css';

export function PinStatus({ children }: { children: ReactNode }) {
  return <div className="tv-pin-status">{children}</div>;
}
