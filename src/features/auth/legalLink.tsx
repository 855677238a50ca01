// "Terms of Service" and "Privacy Policy" inside a sentence: real buttons
// that open the built-in legal page, so they are reachable from the keyboard.
import type { ReactNode } from 'react';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import './legalLink.css';

export function LegalLink({ doc, children }: { doc: 'terms' | 'privacy'; children: ReactNode }) {
  return (
    <button
      type="button"
      className="tv-legal-link"
      onClick={(e) => {
        // Inside a row that reacts to taps of its own (the terms check box).
        e.stopPropagation();
        navigatorKey.current?.push(to.legal(doc));
      }}
    >
      {children}
    </button>
  );
}
