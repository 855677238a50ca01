// The built app under its Content-Security-Policy: the sign-in road runs and
// nothing is refused; what the policy forbids really is refused.
import { describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { pageSteps, startAppForFile } from './flows';

let app: AppHarness;
startAppForFile((a) => (app = a));
/**
 * A getter is passed because `app` has no value yet when this line runs; the steps look it up when
 * they are used.
 */
const { v, waitPath } = pageSteps(() => app);
/**
 * The exact name matters for the PIN pad, where a digit could otherwise match any button whose
 * name contains it.
 */
const tap = (name: string) => v().getByRole('button', { name, exact: true }).click();

describe('content security policy', () => {
  it('the sign-in road runs with the socket up and no refusal', async () => {
    const phone = '254766000001';
    await app.control('seed-user', { phone, roles: ['sender'] });
    await app.control('auth/set-pin', { phone, pin: '2468' });
    const logged: string[] = [];
    // Attached before the first load, so that messages logged during start-up are caught as well.
    app.page.on('console', (m) => logged.push(m.text()));

    await app.page.goto(`${app.baseUrl}/`);
    const policy = await app.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The semicolon right after `'self'` shows that the directive allows no further source.
    expect(policy).toContain("script-src 'self';");
    // `[^;]*` keeps the match inside the `script-src` directive, so an "unsafe" word in another
    // directive doesn't fail the test.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    // The test build reaches its backend through its own origin.
    expect(policy).toContain("connect-src 'self';");
    await waitPath('/welcome');
    await v().getByRole('button', { name: 'I have an account' }).click();
    await waitPath('/phone-entry');
    await v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
    await tap('Continue');
    await waitPath('/pin-entry');
    for (const d of '2468') await tap(d);
    await waitPath('/home');
    await expect.poll(() => logged.includes('[WS] Received: connected')).toBe(true);
    await app.page.goto(`${app.baseUrl}/legal/privacy`);
    await v().getByText('Privacy Policy').first().waitFor();
    expect(app.cspViolations).toEqual([]);
  });

  it("refuses a connection to any other origin, the backend's own port included", async () => {
    // The address is handed over as an argument because the function runs in the page, where `app`
    // doesn't exist.
    const outcome = await app.page.evaluate(async (other) => {
      try {
        await fetch(`${other}/api/v1/health`);
        return 'fetched';
      } catch {
        return 'refused';
      }
    }, app.backend.url);
    expect(outcome).toBe('refused');
    try {
      // A failed fetch alone could have other causes, such as a server that is down. The reported
      // `connect-src` violation shows that the policy stopped it.
      await expect.poll(() => app.cspViolations.some((l) => l.includes('violates') && l.includes('connect-src'))).toBe(true);
    } finally {
      // The list is shared by the tests of this file, so the expected entries are removed even
      // when the check fails.
      app.cspViolations.length = 0;
    }
  });

  it('refuses inline script and eval, and the refusal is reported', async () => {
    const outcome = await app.page.evaluate(async () => {
      const w = window as unknown as { __inlineRan?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.head.append(s);
      // Out of the evaluation's own task, which the test driver exempts.
      await new Promise((r) => setTimeout(r, 0));
      let evaluated = 'ran';
      try {
        // Building a function from a string counts as eval under the policy, so it throws unless
        // the policy allows that.
        new Function('return 1')();
      } catch {
        evaluated = 'refused';
      }
      return { inline: w.__inlineRan === true ? 'ran' : 'refused', evaluated };
    });
    expect(outcome).toEqual({ inline: 'refused', evaluated: 'refused' });
    try {
      // The page only shows that the script didn't run; this entry shows that the policy was the
      // reason.
      await expect.poll(() => app.cspViolations.some((l) => l.startsWith('Executing inline script violates'))).toBe(true);
    } finally {
      app.cspViolations.length = 0;
    }
  });
});
