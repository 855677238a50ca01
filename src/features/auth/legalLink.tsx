// "Terms of Service" and "Privacy Policy" inside a sentence: real buttons
// that open the built-in legal page, so they are reachable from the keyboard.
import type { ReactNode } from 'react';
import { navigatorKey } from '../../core/utils/navigation';
import './legalLink.css';

const LEGAL_PAGES = { terms: '/legal/terms', privacy: '/legal/privacy' } as const;

export function LegalLink({ doc, children }: { doc: keyof typeof LEGAL_PAGES; children: ReactNode }) {
  return (
    <button
      type="button"
      className="tv-legal-link"
      onClick={(e) => {
        // Inside a row that reacts to taps of its own (the terms check box).
        e.stopPropagation();
        navigatorKey.current?.push(LEGAL_PAGES[doc]);
      }}
    >
      {children}
    </button>
  );
}
