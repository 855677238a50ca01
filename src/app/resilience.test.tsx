/*
 * Checks how the app copes at its edges: a call view that throws while rendering must leave the
 * pages beneath it on screen, and a path must map to the row that needs a session, or to none. The
 * first part mounts CallHost with a throwing overlay and reads the screen and the log; the second
 * runs a table of paths through rowNeedingSession.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { CallHost } from './ToviraApp';
import { rowNeedingSession, type SessionRow } from './coldStart';
import { routeRows } from '../features/routes';

afterEach(() => vi.restoreAllMocks());

describe('call host', () => {
  function BrokenCallView(): never {
    throw new Error('no call state');
  }

  it('a call view that fails shows the error view over the pages, which keep running', () => {
    // Silenced but still recorded, because the last check reads the logged lines back from this
    // spy.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <CallHost overlay={<BrokenCallView />}>
        <p>the page underneath</p>
      </CallHost>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong');
    expect(screen.getByRole('button', { name: 'Go home' })).toBeInTheDocument();
    expect(screen.getByText('the page underneath')).toBeInTheDocument();
    expect(log.mock.calls.some(([l]) => String(l).startsWith('[UI] call host failed: no call state'))).toBe(true);
  });
});

describe('pages that need the session', () => {
  // The two added rows differ in their public flag: /__dev/open has it and yields null,
  // /__dev/gate/:role lacks it and yields devGate.
  const rows: SessionRow[] = [...routeRows, { name: 'devOpen', path: '/__dev/open', public: true }, { name: 'devGate', path: '/__dev/gate/:role' }];

  it.each<[string, string | null]>([
    ['/', null],
    ['/welcome', null],
    ['/phone-entry', null],
    ['/pin-entry', null],
    ['/otp-verify', null],
    ['/profile-setup', null],
    ['/legal/terms', null],
    ['/nowhere', null],
    ['/__dev/open', null],
    ['/change-pin', 'changePin'],
    ['/role-select', 'roleSelect'],
    ['/role-onboarding/rider', 'roleOnboarding'],
    ['/kyc-documents/shopper', 'kycDocuments'],
    ['/__dev/gate/rider', 'devGate'],
  ])('%s → %s', (path, name) => {
    expect(rowNeedingSession(rows, path)?.name ?? null).toBe(name);
  });
});
