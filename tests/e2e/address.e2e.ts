// The address form in Chromium against the local backend: the picker's map and
// current location, then a save that lands in the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';

/**
 * Both tests share this one harness and its page, and they must run in order: the second starts
 * with no navigation of its own and edits the address that the first one saved.
 */
let app: AppHarness;
/**
 * URLs of the scripts the page requests. The listener is attached in beforeAll, ahead of the first
 * goto, so the scripts of that load are recorded too.
 */
const scripts: string[] = [];

beforeAll(async () => {
  app = await startApp({
    contextOptions: { geolocation: { latitude: -1.2864, longitude: 36.8172 }, permissions: ['geolocation'] },
  });
  app.page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
});
// The optional call matters when startApp rejects: app is then still undefined, and a plain call
// would add a second error to the real one.
afterAll(() => app?.close());

interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

describe('address form', () => {
  it('sets the point from the current location, saves to the backend and shows the saved point on a map', async () => {
    const user = await app.control('seed-user', { first_name: 'Amina', last_name: 'Wanjiru' });
    // The tokens travel in the URL fragment, which the browser does not send to the server with
    // the page request.
    await app.page.goto(`${app.baseUrl}/__dev/address-form#access=${user.access_token}&refresh=${user.refresh_token}`);
    const page = app.page;
    await page.getByRole('button', { name: 'Add address' }).click();
    const form = page.locator('.tv-address-form');
    await form.waitFor();
    const map = form.getByTestId('location-picker-map');
    await map.locator('.leaflet-container').waitFor();
    // The map library arrives only with the first map.
    expect(scripts.some((u) => /leaflet/i.test(u))).toBe(true);
    await form.getByText('Tap on the map to set delivery location').waitFor();
    expect(await form.getByLabel('Recipient name').inputValue()).toBe('Amina Wanjiru');

    // A tap sets a point of its own.
    const box = (await map.boundingBox())!;
    // The click is a fraction of the measured box, so it follows the layout: on a 300 by 200 map
    // it lands 90 right of and 80 below the top left corner.
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.4);
    const chip = form.getByTestId('picked-point');
    await chip.waitFor();
    const tapped = await chip.textContent();
    expect(tapped).toMatch(/^-?\d+\.\d{4}, \d+\.\d{4}$/);
    // Differing from the mocked location here means the later poll for -1.2864, 36.8172 can pass
    // only once the button has replaced the tapped point.
    expect(tapped).not.toBe('-1.2864, 36.8172');

    await form.getByRole('button', { name: 'Use my current location' }).click();
    await expect.poll(() => chip.textContent()).toBe('-1.2864, 36.8172');
    const pin = map.locator('.tv-map-pin[data-marker-id="delivery"]');
    await pin.waitFor();
    expect(await pin.getAttribute('data-hue')).toBe('210');
    await expect.poll(() => map.locator('.tv-map-my-location').count()).toBe(1);

    // The pin stands at the picked point: the camera centred on it.
    const mapBox = (await map.boundingBox())!;
    const pinBox = (await pin.boundingBox())!;
    // The pin is measured again on every poll, since it can still be moving. Only horizontal
    // centres are compared: a 30 wide pin at x 180 has its centre at 195, the middle of a 390 wide
    // map at x 0.
    await expect
      .poll(async () => {
        const b = (await pin.boundingBox())!;
        return Math.abs(b.x + b.width / 2 - (mapBox.x + mapBox.width / 2));
      })
      .toBeLessThan(3);
    expect(pinBox.height).toBeGreaterThan(30);

    await form.getByLabel('Address *').fill('12 Kenyatta Avenue');
    await form.getByLabel('Landmark').fill('Near the clock tower');
    await app.screenshot('address-form-picked');

    await form.getByRole('button', { name: 'Save address' }).click();
    await expect.poll(() => page.getByTestId('result').textContent()).toBe('result: true');
    await form.waitFor({ state: 'detached' });

    const posts = (await app.control<Logged[]>('requests')).filter((r) => r.method === 'POST' && r.path === '/api/v1/orders/addresses/');
    // Exactly one POST: a save that was sent twice would fail here.
    expect(posts).toHaveLength(1);
    // The whole body is compared, so an additional field fails as well, and the unfilled second
    // line must arrive as an empty string.
    expect(posts[0].body).toEqual({
      label: 'Home',
      recipient_name: 'Amina Wanjiru',
      recipient_phone: user.phone,
      address_line1: '12 Kenyatta Avenue',
      address_line2: '',
      landmark: 'Near the clock tower',
      city: 'Nairobi',
      latitude: -1.2864,
      longitude: 36.8172,
      is_default: true,
    });
    const listed = JSON.parse((await page.getByTestId('addresses').textContent())!);
    // The page lists addresses under its own keys, such as line1 and lat. Further keys on the
    // entry are tolerated, a second entry is not.
    expect(listed).toMatchObject([{ label: 'Home', line1: '12 Kenyatta Avenue', lat: -1.2864, lng: 36.8172, isDefault: true }]);

    // The saved point as a destination: both pins, fitted into view.
    const view = page.getByTestId('tovira-map-view');
    await view.locator('.tv-map-pin[data-marker-id="destination"]').waitFor();
    // The boxes below are read once, without polling, so the map gets time to come to rest first.
    await page.waitForTimeout(1200);
    const viewBox = (await view.boundingBox())!;
    for (const id of ['origin', 'destination']) {
      const b = (await view.locator(`.tv-map-pin[data-marker-id="${id}"]`).boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(viewBox.x);
      expect(b.x + b.width).toBeLessThanOrEqual(viewBox.x + viewBox.width);
      expect(b.y).toBeGreaterThanOrEqual(viewBox.y);
      expect(b.y + b.height).toBeLessThanOrEqual(viewBox.y + viewBox.height);
    }
    await app.screenshot('address-saved-map');
  });

  it('an edit keeps the point and sends the changed line', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Edit first address' }).click();
    const form = page.locator('.tv-address-form');
    await form.waitFor();
    await form.getByText('Edit address').waitFor();
    await expect.poll(() => form.getByTestId('picked-point').textContent()).toBe('-1.2864, 36.8172');
    await form.getByLabel('Address *').fill('14 Kenyatta Avenue');
    await form.getByRole('button', { name: 'Save changes' }).click();
    await expect.poll(() => page.getByTestId('result').textContent()).toBe('result: true');
    // The method filter keeps the POST of the first test out of the count.
    const patches = (await app.control<Logged[]>('requests')).filter((r) => r.method === 'PATCH');
    expect(patches).toHaveLength(1);
    // The form was given only a new address line, so the coordinates and the default flag in the
    // body show that the edit carried the stored values along.
    expect(patches[0].body).toMatchObject({ address_line1: '14 Kenyatta Avenue', latitude: -1.2864, longitude: 36.8172, is_default: true });
  });
});
