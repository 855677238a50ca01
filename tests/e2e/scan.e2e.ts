// The delivery scan sheet on Chromium's fake camera, fed a clip of a payload:
// the order's own code hands back its PIN; another order's code is refused
// and the camera keeps scanning.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type AppHarness } from './harness';
import { writeQrClip } from '../helpers/qrClip';

/**
 * Drives the scan sheet with a real browser camera stream whose picture is chosen at launch.
 * openScanner turns a payload into a video clip, starts an app that plays it as the camera, signs
 * a shopper in and opens the sheet for one order. The tests then read the outcome from the page's
 * scan-result text. The running app is kept in this variable so that afterEach can close it when a
 * test fails too; every call starts a new browser.
 */
let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * `payload` is what the camera sees, `orderId` the order the sheet was opened for. The clip has to
 * be written before startApp, because its path is a launch argument of the browser.
 */
async function openScanner(payload: string, orderId: string) {
  const dir = join(tmpdir(), `tovira-scan-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  // Both refusal cases scan for ord-77, so the order id alone would give their clips one name; the
  // time keeps them apart.
  const clip = writeQrClip(join(dir, `${orderId}-${Date.now()}.y4m`), payload);
  app = await startApp({
    launchArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  await app.context.grantPermissions(['camera'], { origin: app.baseUrl });
  const u = await app.control('seed-user', { first_name: 'Brian', last_name: 'Otieno', roles: ['shopper'] });
  await app.page.goto(`${app.baseUrl}/__dev/session#access=${u.access_token}&refresh=${u.refresh_token}`);
  await app.page.getByTestId('session').getByText(`Signed in as ${u.user_id}`).waitFor();
  await app.page.evaluate((l) => (window as any).__toviraNav.push(l), `/__dev/scan?order=${orderId}`);
  await app.page.getByRole('button', { name: 'Scan' }).click();
  await app.page.getByTestId('scan-sheet').waitFor();
  return app;
}

describe('delivery scan sheet', () => {
  it("returns the PIN of the order's own code", async () => {
    const a = await openScanner('tovira://delivery/ord-77/4821', 'ord-77');
    await a.page.getByTestId('scan-result').getByText('pin:4821').waitFor({ timeout: 10000 });
    // The sheet's closing slide may still be running on a loaded machine.
    await a.page.getByTestId('scan-sheet').waitFor({ state: 'detached', timeout: 5000 });
  });

  it.each([
    ["another order's code", 'tovira://delivery/ord-88/4821', 'This QR is for a different order.'],
    ['a PIN the confirm sheet would not take', 'tovira://delivery/ord-77/48210<script>', "That's not a Tovira delivery QR."],
  ])('refuses %s and keeps scanning', async (_n, payload, text) => {
    const a = await openScanner(payload, 'ord-77');
    await a.page.getByTestId('scan-sheet').getByText(text).waitFor({ timeout: 10000 });
    await a.screenshot('scan-refused');
    // A second for a wrong close to show itself before the sheet is counted.
    await a.page.waitForTimeout(1000);
    expect(await a.page.getByTestId('scan-sheet').count()).toBe(1);
    expect(await a.page.getByTestId('scan-result').textContent()).toBe('');
    await a.page.getByTestId('scan-sheet').getByRole('button', { name: 'Cancel' }).click();
    // Cancelling gives "none", while the text was empty until now: the refusal had not settled the
    // scan.
    await a.page.getByTestId('scan-result').getByText('none').waitFor();
  });
});
