// The order chat and the inbox in two Chromium contexts, the sender's and the
// shopper's, against the local backend: live messages both ways, the poll,
// photos, pins, files, failed sends, quick replies, calls, the inbox tabs and
// the inbox as the Chat tab of the sender home and the shopper shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { FAKE_MEDIA_ARGS, startApp, type AppHarness } from './harness';

/**
 * The shape the seed-user control call is taken to return. The two tokens travel in signIn's
 * address, and api sends the access token as a bearer header. user_id ties orders, messages and
 * expected call records to a person.
 */
interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
  refresh_token: string;
}

/**
 * These are filled once in beforeAll and shared by the cases, which run in order and build on each
 * other: the first case leaves both pages inside the ord-chat-1 chat, and the photo, file, retry
 * and call button cases start from there. Running a later case alone finds the pages elsewhere.
 */
let app: AppHarness;
let sender: Seeded;
let shopper: Seeded;
let senderPage: Page;
let shopperPage: Page;
let shopperContext: BrowserContext;

/**
 * Both contexts report this position. The location case spells the same numbers out in its
 * expected card text and geo: address, so a change here has to be repeated there.
 */
const GEO = { latitude: -1.2864, longitude: 36.8172 };
/** A small striped PNG drawn by the page itself. */
async function photo(page: Page): Promise<Buffer> {
  // The callback runs in the browser, and only serialisable values come back from it, so the
  // picture returns as a data URL string instead of a canvas or blob.
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    // Eight stripes of 40 px fill the 320 px width exactly, alternating between two colours.
    for (let i = 0; i < 8; i++) {
      g.fillStyle = i % 2 ? '#f59e0b' : '#0ea5e9';
      g.fillRect(i * 40, 0, 40, 240);
    }
    return c.toDataURL('image/png');
  });
  // A data URL reads "data:image/png;base64,<payload>", so the part after the comma is the base64
  // text that Buffer decodes to the PNG bytes.
  return Buffer.from(url.split(',')[1], 'base64');
}

/**
 * Calls the backend directly as the given user, outside either page. The HTTP status is not looked
 * at, so a refusal with a JSON body comes back as an ordinary value, while a body that is not JSON
 * rejects at res.json().
 */
async function api<T = any>(u: Seeded, method: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(`${app.backend.url}/api/v1${p}`, {
    method,
    headers: { Authorization: `Bearer ${u.access_token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  // Replies wrapped as { data: ... } are unwrapped and others pass through whole, bare arrays
  // included. The checks before `in` matter: null has typeof 'object', and `in` throws on null and
  // on primitives.
  return (json && typeof json === 'object' && 'data' in json ? json.data : json) as T;
}

/** Records the launcher and the call hook unless told to leave the real call engine in place. */
async function signIn(page: Page, u: Seeded, record = true) {
  // The tokens sit after the #, a part of the address the browser does not send to the server. The
  // wait on the next line, for this user's own id, holds the caller until the page has taken up
  // the session.
  await page.goto(`${app.baseUrl}/__dev/session#access=${u.access_token}&refresh=${u.refresh_token}${record ? '&record=1' : ''}`);
  await page.getByTestId('session').getByText(`Signed in as ${u.user_id}`).waitFor();
}

/**
 * page.evaluate hands over a single argument and its callback cannot see variables of this file,
 * so location and extra travel as one tuple; `as const` keeps their separate types.
 */
const push = (page: Page, location: string, extra?: unknown) =>
  page.evaluate(([l, e]) => (window as any).__toviraNav.push(l, e), [location, extra] as const);

/**
 * Ionic keeps the pages below the current one in the DOM, so an unscoped lookup could match a tile
 * or bubble on a covered page. The helpers and cases therefore start page content lookups here,
 * while toasts, sheets and the call screen are looked up on the whole page.
 */
const view = (page: Page) => app.visible(page);
const bubbles = (page: Page) => view(page).getByTestId('bubble');
/**
 * hasText matches any part of the text and ignores case, so each text a case looks up by has to be
 * unlike the others in that chat. It also lets a case find a bubble by its opening words alone.
 */
const bubble = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
/**
 * Each call returns a copy of the list as it stands at that moment. A case waiting for a new entry
 * has to call again, which expect.poll does, and the newest entry is .at(-1).
 */
const launches = (page: Page) => page.evaluate(() => (window as any).__toviraLaunches as { url: string; external?: boolean }[]);
const calls = (page: Page) => page.evaluate(() => (window as any).__toviraCalls as { userId: string; name: string; kind: string }[]);
/**
 * Playwright's locators look through open shadow roots, so this finds the message drawn inside
 * ion-toast.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
/** Whether a snack bar shows, at rest with no sheet left open, wholly above `target`. */
const snackRestsAbove = (target: Locator) =>
  target.evaluate((el) => {
    // Ionic marks an overlay that is not on show with overlay-hidden, so a toast still in the DOM
    // with that class is passed over.
    const shown = [...document.querySelectorAll('ion-toast')].find((t) => !t.classList.contains('overlay-hidden'));
    // Plain DOM queries stop at a shadow root, so the wrapper has to be reached through
    // shadowRoot, unlike in the toast locator above.
    const wrapper = shown?.shadowRoot?.querySelector('.toast-wrapper');
    const moving = wrapper?.getAnimations().some((a) => a.playState === 'running');
    // No toast, a running animation or an open modal all give false, not an error, so callers poll
    // until the state settles. Measuring during the slide would compare a position the toast is
    // only passing through.
    if (!wrapper || moving || document.querySelector('ion-modal:not(.overlay-hidden)')) return false;
    return wrapper.getBoundingClientRect().bottom <= el.getBoundingClientRect().top;
  });

/**
 * Resolves only once the chat has both its title and its body. The body is either the list or the
 * empty state, and an order without messages shows the latter, so waiting for the list alone would
 * hang there; first() avoids a strict mode error if both match.
 */
async function openChat(page: Page, orderId: string, name: string) {
  await push(page, `/chat/${orderId}`, { name });
  await view(page).getByTestId('chat-title').getByText(name, { exact: true }).waitFor();
  await view(page).locator('.tv-chat-list, .tv-chat-empty').first().waitFor();
}

async function back(page: Page) {
  await page.evaluate(() => (window as any).__toviraNav.pop());
}

/**
 * Returns as soon as Enter is pressed, without waiting for a bubble, so a case can time or watch
 * what follows.
 */
async function send(page: Page, text: string) {
  const input = view(page).getByLabel('Message');
  await input.fill(text);
  await input.press('Enter');
}

/**
 * The order's own fields are spread last, so a case can override the status. The default for
 * parties is worked out at each call, after beforeAll has set shopper; passing [] makes an order
 * with nobody but the sender.
 */
const seedOrder = (id: string, order: Record<string, unknown>, parties: string[] = [shopper.user_id]) =>
  app.control('home/seed-order', { sender_id: sender.user_id, order: { order_id: id, status: 'shopping', ...order }, party_user_ids: parties });

// The steps depend on each other: the users come first because the later calls need their ids and
// tokens, the shopper's profile is put in before it is approved, and both orders exist before
// either page signs in.
beforeAll(async () => {
  // Fake media: the call case rings through the real call engine.
  app = await startApp({ launchArgs: FAKE_MEDIA_ARGS, contextOptions: { geolocation: GEO, permissions: ['geolocation'] } });
  sender = await app.control('seed-user', { first_name: 'Amina', last_name: 'Wanjiru' });
  shopper = await app.control('seed-user', { first_name: 'Brian', last_name: 'Otieno', roles: ['shopper'] });
  // An approved shopper, so the shopper shell shows its tabs.
  await api(shopper, 'PUT', '/users/me/role-profile/shopper/', { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' });
  await app.control('auth/review', { user_id: shopper.user_id, role: 'shopper', status: 'approved' });
  senderPage = app.page;
  // A second context has its own storage, so the shopper's session and the sender's cannot
  // overwrite each other although both use the same browser and address.
  shopperContext = await app.browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: GEO, permissions: ['geolocation'] });
  shopperPage = await shopperContext.newPage();
  if (process.env.CHAT_DEBUG) shopperPage.on('console', (m) => console.log('[shopper]', m.text()));
  await seedOrder('ord-chat-1', { shopper: shopper.user_id, outlet_name: 'Naivas Moi Avenue', legs: [{ kind: 'store' }] });
  await seedOrder('ord-other-2', { shopper: shopper.user_id, outlet_name: 'Quickmart Kilimani' });
  await signIn(senderPage, sender);
  await signIn(shopperPage, shopper);
});
// The optional calls cover a beforeAll that failed part way: app or shopperContext may then be
// undefined, and a second error here would hide the first.
afterAll(async () => {
  await shopperContext?.close();
  await app?.close();
});

describe('order chat', () => {
  it('carries each side\'s text to the other through the socket, and keeps it after the next polls', async () => {
    // The shopper comes through the inbox, which follows both of its orders' groups.
    await push(shopperPage, '/chat');
    await view(shopperPage).getByTestId('conv-ord-chat-1').waitFor();
    // Waits until the shopper's socket has joined both groups; a message emitted earlier could
    // reach the page only by the poll. Sorting makes the join order irrelevant, but the comparison
    // still counts entries, so a second connection in the same groups would give four instead of
    // two and fail.
    await expect.poll(async () => {
      const c = await app.control('socket/connections');
      return c.connections.filter((x: any) => x.user_id === shopper.user_id).flatMap((x: any) => x.groups).sort();
    }).toEqual(['order:ord-chat-1', 'order:ord-other-2']);
    await view(shopperPage).getByTestId('conv-ord-chat-1').click();
    await view(shopperPage).getByTestId('chat-title').getByText('Amina Wanjiru').waitFor();
    await openChat(senderPage, 'ord-chat-1', 'Brian Otieno');

    for (const [from, to, text] of [
      [senderPage, shopperPage, 'Hello from Amina'],
      [shopperPage, senderPage, 'Hi Amina, shopping now'],
    ] as const) {
      // Collects the receiving page's own message list requests. The listener goes on before the
      // send and comes off once the bubble shows, so it covers the whole wait.
      const gets: number[] = [];
      const onReq = (r: Request) => {
        if (r.method() === 'GET' && r.url().includes('/orders/ord-chat-1/messages/')) gets.push(Date.now());
      };
      to.on('request', onReq);
      const sentAt = Date.now();
      await send(from, text);
      await bubble(from, text).waitFor();
      await bubble(to, text).waitFor({ timeout: 3000 });
      const shownAt = Date.now();
      to.off('request', onReq);
      // An empty list means the bubble appeared without the receiver fetching messages between
      // sentAt and shownAt, which leaves the socket as its source. Both times and the request
      // stamps come from this Node process, so they share one clock.
      expect(gets.filter((t) => t >= sentAt && t <= shownAt)).toEqual([]);
    }

    // A message of the shopper's other order, whose group the inbox joined, stays out.
    await app.control('chat/seed-message', { order_id: 'ord-other-2', sender_id: sender.user_id, content: 'Other order note', emit: true });
    // Stored without an event: only the poll brings it.
    await app.control('chat/seed-message', { order_id: 'ord-chat-1', sender_id: sender.user_id, content: 'Stored quietly', emit: false });
    await bubble(shopperPage, 'Stored quietly').waitFor({ timeout: 8000 });
    // Checked only after the later, quietly stored message has arrived, so the other order's event
    // has had its chance to show up. count() does not wait by itself.
    expect(await bubble(shopperPage, 'Other order note').count()).toBe(0);
    // Lets polling run again over messages that already arrived by socket. A merge that failed to
    // match the two copies would give a count of 2, and one that lost the bubble would give 0.
    await new Promise((r) => setTimeout(r, 5500));
    for (const p of [senderPage, shopperPage]) {
      expect(await bubble(p, 'Hello from Amina').count()).toBe(1);
      expect(await bubble(p, 'Hi Amina, shopping now').count()).toBe(1);
    }
    expect(await bubble(senderPage, 'Stored quietly').count()).toBe(1);
  });

  it('sends a photo with a caption behind the uploading veil, shows it on the other side from the backend and opens it in the viewer', async () => {
    // Holding this one upload for 2 s keeps the veil up long enough to be seen; the 6 s limit for
    // it to go leaves room for that delay. With times: 1 later uploads are not slowed.
    await app.control('faults', { path: '/orders/ord-chat-1/upload/', method: 'POST', delayMs: 2000, times: 1 });
    await view(senderPage).getByRole('button', { name: 'Attach' }).click();
    // The wait is started before the click and awaited after it. The event fires once, so a
    // listener added after the click could miss it. The BMP case below uses the same order.
    const chooser = senderPage.waitForEvent('filechooser');
    await senderPage.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'shelf.png', mimeType: 'image/png', buffer: await photo(senderPage) });
    // The picked shelf.png is listed as shelf.jpg, and the viewer's address further down ends in
    // .jpg as well, so the expected names follow the converted picture and not the chosen file.
    await senderPage.getByText('shelf.jpg').waitFor();
    await senderPage.getByLabel('Caption').fill('Is this the one?');
    await senderPage.getByRole('button', { name: 'Send photo' }).click();

    const mine = bubble(senderPage, 'Is this the one?');
    await mine.getByTestId('uploading-veil').waitFor();
    await mine.getByTestId('uploading-veil').waitFor({ state: 'detached', timeout: 6000 });

    const theirs = bubble(shopperPage, 'Is this the one?');
    const img = theirs.locator('img');
    await img.waitFor({ timeout: 5000 });
    const src = await img.getAttribute('src');
    // The bubble streams the picture from the backend's relative path (a blob of it once loaded).
    expect(src?.startsWith('blob:') || src?.startsWith(`${app.baseUrl}/media/chat/`)).toBe(true);

    await mine.getByTestId('bubble-picture').click();
    const viewer = senderPage.getByTestId('image-viewer');
    await viewer.locator('img').waitFor();
    expect(await viewer.locator('img').getAttribute('src')).toMatch(new RegExp(`^${app.baseUrl}/media/chat/[\\w-]+\\.jpg$`));
    // An img element is there even when its address fails to load; naturalWidth stays 0 until the
    // picture has been read, so this proves that the backend really served it.
    await expect.poll(() => viewer.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await viewer.getByRole('button', { name: 'Open outside Tovira' }).click();
    expect((await launches(senderPage)).at(-1)).toEqual({ url: expect.stringMatching(/\/media\/chat\/.+\.jpg$/), external: true });
    // The viewer has to be gone before the case ends, because the next one taps Attach in the chat
    // beneath it.
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
  });


  it('refuses a BMP photo and names a chosen file that is no picture, sending nothing', async () => {
    // A 2 x 2 BMP the browser would decode: refused by its kind, not for being unreadable.
    const bmp = Buffer.alloc(70);
    // The fields make a valid file: 54 bytes of headers, then 24-bit pixels. A row of 2 pixels
    // takes 6 bytes padded to 8, so two rows make the 16 written at offset 34, and 54 + 16 gives
    // the 70 allocated. alloc fills with zeros, so the pixels are black.
    bmp.write('BM', 0);
    bmp.writeUInt32LE(70, 2);
    bmp.writeUInt32LE(54, 10);
    bmp.writeUInt32LE(40, 14);
    bmp.writeInt32LE(2, 18);
    bmp.writeInt32LE(2, 22);
    bmp.writeUInt16LE(1, 26);
    bmp.writeUInt16LE(24, 28);
    bmp.writeUInt32LE(16, 34);
    // 15,728,640 bytes of one repeated value: no picture, and large. It must give the same message
    // as the 26 bytes of text in the case before it, so size does not change how an unreadable
    // file is reported.
    const junk = Buffer.alloc(15 * 1024 * 1024, 0x5a);
    const cases = [
      [{ name: 'scan.bmp', mimeType: 'image/bmp', buffer: bmp }, 'Only images are allowed (bmp is not supported)'],
      [{ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('shopping list: milk, bread') }, "Could not load image: notes.jpg can't be read as a picture."],
      [{ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: junk }, "Could not load image: IMG_2041.jpg can't be read as a picture."],
    ] as const;
    // The photo case has already posted to this order, so the request log is emptied first;
    // otherwise its upload would turn up in the check at the end.
    await app.control('requests/clear');
    for (const [file, text] of cases) {
      await view(senderPage).getByRole('button', { name: 'Attach' }).click();
      const chooser = senderPage.waitForEvent('filechooser');
      await senderPage.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(file);
      await toast(senderPage, text).waitFor();
      // Shown as the sheet goes, the snack comes to rest above the input bar, clear of the next Attach tap.
      await expect.poll(() => snackRestsAbove(view(senderPage).getByRole('button', { name: 'Attach' }))).toBe(true);
      // No caption field means the photo sheet did not stay open for the refused file, and the
      // next line rules out a second, more general error beside the expected one.
      expect(await senderPage.getByLabel('Caption').count()).toBe(0);
      expect(await toast(senderPage, 'Could not open').count()).toBe(0);
    }
    await senderPage.setViewportSize({ width: 360, height: 780 });
    await senderPage.waitForTimeout(500);
    await app.screenshot('chat-unreadable-image-360', senderPage);
    await senderPage.setViewportSize({ width: 390, height: 844 });
    // The filter takes any POST below this order's path, so an upload and a plain message would
    // both count as something sent.
    const sent = (await app.control<{ method: string; path: string }[]>('requests')).filter((r) => r.method === 'POST' && r.path.includes('/orders/ord-chat-1/'));
    expect(sent).toEqual([]);
  });
  it('shares a pin from the current position as a map card that opens the point', async () => {
    await view(senderPage).getByRole('button', { name: 'Attach' }).click();
    await senderPage.getByRole('button', { name: 'Location' }).click();
    const card = bubble(senderPage, 'Tap to open in Maps').getByTestId('location-card');
    await card.waitFor();
    await bubble(shopperPage, 'Tap to open in Maps').getByTestId('location-card').waitFor({ timeout: 3000 });
    // The card shows five decimals, so -1.2864 becomes -1.28640, while the geo: address below
    // carries the plain numbers from GEO.
    expect(await card.textContent()).toContain('-1.28640, 36.81720');
    await card.click();
    await expect.poll(async () => (await launches(senderPage)).at(-1)?.url).toBe('geo:-1.2864,36.8172?q=-1.2864,36.8172');
  });

  it('shows a seeded PDF as a file card that opens, and never opens an address of another scheme', async () => {
    await app.control('chat/seed-message', { order_id: 'ord-chat-1', sender_id: shopper.user_id, content: 'Receipt', attachment_url: '/media/chat/receipt.pdf', emit: true });
    // The address ends in .pdf, so it is drawn as a file card like the real receipt and can be
    // tapped. Only the check made on the tap stands between it and the launcher.
    await app.control('chat/seed-message', { order_id: 'ord-chat-1', sender_id: shopper.user_id, content: 'Odd link', attachment_url: 'javascript:alert(1)//x.pdf', emit: true });
    const pdf = bubble(senderPage, 'Receipt').getByTestId('file-card');
    await pdf.waitFor();
    expect(await pdf.textContent()).toContain('receipt.pdf');
    await pdf.click();
    await expect.poll(async () => (await launches(senderPage)).at(-1)).toEqual({ url: `${app.baseUrl}/media/chat/receipt.pdf`, external: true });
    // The count is taken after the receipt's launch was recorded, so the two refused cards are
    // measured against a fixed number and neither may add to it.
    const before = (await launches(senderPage)).length;
    await bubble(senderPage, 'Odd link').getByTestId('file-card').click();
    await toast(senderPage, 'No app on this phone can open that file.').waitFor();
    expect((await launches(senderPage)).length).toBe(before);

    // An attachment on another host is never opened either.
    await app.control('chat/seed-message', { order_id: 'ord-chat-1', sender_id: shopper.user_id, content: 'Elsewhere', attachment_url: 'https://evil.example/steal.pdf', emit: true });
    await bubble(senderPage, 'Elsewhere').getByTestId('file-card').click();
    // The same message was shown a moment ago and its toast may still be in the DOM; last() avoids
    // the strict mode error that two matches would raise.
    await toast(senderPage, 'No app on this phone can open that file.').last().waitFor();
    await senderPage.waitForTimeout(300);
    expect((await launches(senderPage)).length).toBe(before);
    // app.context holds only the sender's page, as the shopper has a context of its own, so a card
    // that opened a new tab would raise this to 2.
    expect(app.context.pages().length).toBe(1);

    // Direction overrides and zero-width marks in the other person's text are dropped.
    await app.control('chat/seed-message', { order_id: 'ord-chat-1', sender_id: shopper.user_id, content: 'Price KES 10\u202Eko evig-\u202C pa\u200Bid', emit: true });
    const tricky = bubble(senderPage, 'Price KES 10').locator('.tv-bubble-text');
    await tricky.waitFor();
    // U+202E and U+202C, which turn the reading direction, and the zero-width U+200B are gone,
    // while the visible letters keep their stored order: "pa", U+200B, "id" becomes "paid".
    expect(await tricky.textContent()).toBe('Price KES 10ko evig- paid');
    await app.screenshot('chat-bubbles', senderPage);
  });

  it('marks a refused text "Not sent. Tap to retry.", keeps it through a poll, and sends it on a tap', async () => {
    // The fault applies to one POST only. The GETs on the same path still succeed, so the polls
    // during the pause below return lists without this message, and the failed bubble has to
    // survive each of them.
    await app.control('faults', { path: '/orders/ord-chat-1/messages/', method: 'POST', status: 500, times: 1 });
    await send(senderPage, 'Please get brown bread');
    const failed = bubble(senderPage, 'Please get brown bread');
    await failed.getByText('Not sent. Tap to retry.').waitFor();
    await new Promise((r) => setTimeout(r, 5500));
    expect(await failed.getByText('Not sent. Tap to retry.').count()).toBe(1);
    await app.screenshot('chat-failed', senderPage);
    await failed.click();
    await bubble(shopperPage, 'Please get brown bread').waitFor({ timeout: 3000 });
    await bubble(senderPage, 'Please get brown bread').getByLabel('Sent').waitFor();
    // The retry turns the failed bubble into the sent one; a retry that added a new bubble would
    // give 2 here.
    expect(await bubble(senderPage, 'Please get brown bread').count()).toBe(1);
  });

  it('rings the other party from both call buttons', async () => {
    await view(senderPage).getByRole('button', { name: 'Video call' }).click();
    await view(shopperPage).getByRole('button', { name: 'Voice call' }).click();
    expect((await calls(senderPage)).at(-1)).toEqual({ userId: shopper.user_id, name: 'Brian Otieno', kind: 'video' });
    expect((await calls(shopperPage)).at(-1)).toEqual({ userId: sender.user_id, name: 'Amina Wanjiru', kind: 'audio' });
    // Both chats are popped so the next cases do not stack further chats on top of them; the
    // shopper lands on the inbox it came through.
    await back(senderPage);
    await back(shopperPage);
  });

  it('offers quick replies on an errand order and the starters in an empty chat; without a shopper there is no number to call', async () => {
    // The errand leg is what sets this order apart from ord-chat-1, which was seeded with a store
    // leg. It has no messages yet, so the empty state shows too.
    await seedOrder('ord-errand-3', { shopper: shopper.user_id, legs: [{ kind: 'errand' }] });
    await openChat(shopperPage, 'ord-errand-3', 'Amina Wanjiru');
    await view(shopperPage).getByText('Start a conversation').waitFor();
    await view(shopperPage).getByText('Send a message to Amina Wanjiru').waitFor();
    await view(shopperPage).getByTestId('quick-replies').waitFor();
    await view(shopperPage).getByRole('button', { name: "I'm on my way" }).click();
    await bubble(shopperPage, "I'm on my way").waitFor();
    // By now the chat holds a message and is no longer empty, so this reply comes from the row
    // that stays for errand orders.
    await view(shopperPage).getByRole('button', { name: 'They need ID' }).click();
    await bubble(shopperPage, 'They need ID').waitFor();
    await back(shopperPage);

    // No shopper field and no parties, so there is nobody for the call button to ring and it
    // answers with a toast instead.
    await seedOrder('ord-solo-4', {}, []);
    await openChat(senderPage, 'ord-solo-4', 'Shopper');
    await view(senderPage).getByRole('button', { name: 'Voice call' }).click();
    await toast(senderPage, 'Phone number not available').waitFor();
    await back(senderPage);
  });
});

describe('chat inbox', () => {
  const tile = (page: Page, id: string) => view(page).getByTestId(`conv-${id}`);

  /**
   * The tile's box once a touch at its centre reaches it: Ionic takes no touches
   * on a page while it slides in, and the raw pointer steps below skip the
   * checks a click makes.
   */
  async function touchBox(page: Page, id: string) {
    await expect
      .poll(() =>
        tile(page, id).evaluate((el) => {
          // elementFromPoint gives the topmost element at the tile's centre, usually one inside
          // the tile, hence contains() and not equality. It gives null for a point off the screen,
          // and contains(null) is false, so the poll goes on.
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
        }),
      )
      .toBe(true);
    return (await tile(page, id).boundingBox())!;
  }

  async function swipe(page: Page, id: string) {
    const box = await touchBox(page, id);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    // Eight steps of 8% of the width drag 64% of it to the left. On a tile 390 px wide at x = 0
    // the pointer goes from 380 to 130.4. Moving in steps gives the gesture code a run of move
    // events, not one jump.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 10 - i * box.width * 0.08, y);
    await page.mouse.up();
  }

  it('archives by swipe and restores by long press, and brings a tile back when the archive is refused', async () => {
    await push(senderPage, '/chat');
    await tile(senderPage, 'ord-chat-1').waitFor();
    await app.screenshot('inbox-active', senderPage);

    await swipe(senderPage, 'ord-chat-1');
    await tile(senderPage, 'ord-chat-1').waitFor({ state: 'detached' });
    await toast(senderPage, 'Chat archived').waitFor();
    await view(senderPage).getByRole('tab', { name: 'Archived' }).click();
    await tile(senderPage, 'ord-chat-1').waitFor();
    await app.screenshot('inbox-archived', senderPage);
    const box = await touchBox(senderPage, 'ord-chat-1');
    // A press held still for 800 ms counts as the long press. The pointer must not travel between
    // down and up, or it could be taken for a swipe.
    await senderPage.mouse.move(box.x + 40, box.y + box.height / 2);
    await senderPage.mouse.down();
    await senderPage.waitForTimeout(800);
    await senderPage.mouse.up();
    await tile(senderPage, 'ord-chat-1').waitFor({ state: 'detached' });
    await toast(senderPage, 'Chat restored').waitFor();

    await view(senderPage).getByRole('tab', { name: 'Active' }).click();
    await tile(senderPage, 'ord-chat-1').waitFor();
    // The reply is held long enough that a slow run still sees the tile go first.
    await app.control('faults', { path: '/orders/ord-chat-1/chat/archive/', method: 'POST', status: 500, delayMs: 3000, times: 1 });
    await swipe(senderPage, 'ord-chat-1');
    // Gone before the reply...
    await tile(senderPage, 'ord-chat-1').waitFor({ state: 'detached', timeout: 2500 });
    await toast(senderPage, 'Could not update archive. Try again.').waitFor();
    // ...and back after the refusal.
    await tile(senderPage, 'ord-chat-1').waitFor();
  });

  it('keeps the Archived list when a slowed Active load answers after the switch', async () => {
    await app.control('chat/auto-archive', { user_id: sender.user_id, order_id: 'ord-other-2' });
    await view(senderPage).getByRole('tab', { name: 'Archived' }).click();
    await tile(senderPage, 'ord-other-2').waitFor();
    // The single slowed reply goes to the Active load that the next tap starts; the Archived load
    // after it is answered at once, so the older request finishes last.
    await app.control('faults', { path: '/conversations/', method: 'GET', delayMs: 1500, times: 1 });
    await view(senderPage).getByRole('tab', { name: 'Active' }).click();
    await view(senderPage).getByRole('tab', { name: 'Archived' }).click();
    await tile(senderPage, 'ord-other-2').waitFor();
    // 2 s outlasts the 1.5 s delay, so the late Active reply has come in. Had it replaced the
    // list, ord-chat-1 would show and ord-other-2 would be gone, the reverse of the two checks
    // that follow.
    await senderPage.waitForTimeout(2000);
    expect(await tile(senderPage, 'ord-other-2').count()).toBe(1);
    expect(await tile(senderPage, 'ord-chat-1').count()).toBe(0);
    await view(senderPage).getByRole('tab', { name: 'Active' }).click();
    await tile(senderPage, 'ord-chat-1').waitFor();
  });

  it('reloads on a message from the other side, recounts after a chat is closed, and caps the badge at "9+"', async () => {
    await openChat(shopperPage, 'ord-chat-1', 'Amina Wanjiru');
    await send(shopperPage, 'Your order is packed');
    const t = tile(senderPage, 'ord-chat-1');
    await t.getByText('Brian Otieno: Your order is packed').waitFor({ timeout: 3000 });
    // Exactly 1: what came earlier in this chat was seen while the sender had it open, so only the
    // new message is unread.
    expect(await t.getByTestId('unread-badge').textContent()).toBe('1');

    const conversationGets: number[] = [];
    senderPage.on('request', (r) => {
      // Comparing the pathname alone lets a query string after /conversations/ differ without
      // losing the match.
      if (r.method() === 'GET' && new URL(r.url()).pathname.endsWith('/conversations/')) conversationGets.push(Date.now());
    });
    await t.click();
    await bubble(senderPage, 'Your order is packed').waitFor();
    // Taken before the chat is popped, so requests set off by the closing fall after it, and those
    // made while the chat was open do not count.
    const closedAt = Date.now();
    await back(senderPage);
    await expect.poll(() => t.getByTestId('unread-badge').count()).toBe(0);
    // The inbox's reload and the home holder's recount.
    await expect.poll(() => conversationGets.filter((x) => x >= closedAt).length).toBeGreaterThanOrEqual(2);

    await app.control('home/seed-conversation', { user_id: sender.user_id, order_id: 'seeded-ten', other_name: 'Njeri', unread_count: 10, status: 'all_purchased' });
    // Switching tabs and back makes the inbox load its list again, which brings in the
    // conversation just seeded.
    await view(senderPage).getByRole('tab', { name: 'Archived' }).click();
    await view(senderPage).getByRole('tab', { name: 'Active' }).click();
    await tile(senderPage, 'seeded-ten').getByText('9+').waitFor();
    await app.screenshot('inbox-badges', senderPage);
    await back(shopperPage);
  });
});

describe("the shells' chat tabs", () => {
  // The label is matched exactly, so "Chat" in the shopper shell and "Chats" in the sender home
  // are not confused with longer labels that contain them.
  const navItem = (page: Page, label: string) => view(page).locator('.tv-nav-item').filter({ has: page.getByText(label, { exact: true }) });
  const go = (page: Page, location: string) => page.evaluate((l) => (window as any).__toviraNav.go(l), location);
  // Adds up the unread counts the backend reports, taking an absent one as 0. Earlier cases leave
  // counts behind, so the expected badge is worked out at run time instead of being written down.
  const unreadTotal = async (u: Seeded) =>
    (await api<{ unread_count?: number }[]>(u, 'GET', '/conversations/')).reduce((n, c) => n + (c.unread_count ?? 0), 0);
  // Mirrors the cap on the badge: 9 gives "9" and 10 gives "9+".
  const badgeText = (n: number) => (n >= 10 ? '9+' : String(n));

  it('the sender home\'s Chats tab is the inbox with the unread badge, live, and its back arrow returns Home', async () => {
    // Sets the conversation seeded with 10 unread back to 0. Left as it was, it would hold the
    // total at the cap, and "9+" would hide whether the badge counts the new message properly.
    await app.control('home/seed-conversation', { user_id: sender.user_id, order_id: 'seeded-ten', other_name: 'Njeri', unread_count: 0 });
    await go(senderPage, '/home');
    const chats = navItem(senderPage, 'Chats');
    await chats.click();
    await view(senderPage).getByTestId('conv-ord-chat-1').waitFor();
    await app.control('chat/seed-message', { order_id: 'ord-chat-1', sender_id: shopper.user_id, content: 'At the till now', emit: true });
    await view(senderPage).getByTestId('conv-ord-chat-1').getByText('Brian Otieno: At the till now').waitFor({ timeout: 3000 });
    const total = await unreadTotal(sender);
    // With a total of 0 the comparison below would prove nothing about unread messages, so the
    // case first makes sure there are some.
    expect(total).toBeGreaterThan(0);
    await expect.poll(() => chats.locator('.tv-nav-badge').textContent()).toBe(badgeText(total));
    await view(senderPage).getByRole('button', { name: 'Back' }).click();
    await view(senderPage).getByTestId('home-avatar').waitFor();
    expect(await view(senderPage).getByTestId('conv-ord-chat-1').count()).toBe(0);
  });

  it('the shopper shell\'s Chat tab is the inbox with the unread badge, live, and its back arrow returns Home', async () => {
    await go(shopperPage, '/shopper');
    const chat = navItem(shopperPage, 'Chat');
    await chat.click();
    await view(shopperPage).getByTestId('conv-ord-chat-1').waitFor();
    await app.screenshot('shopper-shell-chat', shopperPage);
    await app.control('chat/seed-message', { order_id: 'ord-chat-1', sender_id: sender.user_id, content: 'Thanks Brian', emit: true });
    await view(shopperPage).getByTestId('conv-ord-chat-1').getByText('Amina Wanjiru: Thanks Brian').waitFor({ timeout: 3000 });
    const total = await unreadTotal(shopper);
    expect(total).toBeGreaterThan(0);
    await expect.poll(() => chat.locator('.tv-nav-badge').textContent()).toBe(badgeText(total));
    await view(shopperPage).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => navItem(shopperPage, 'Home').getAttribute('aria-current')).toBe('page');
    expect(await view(shopperPage).getByTestId('conv-ord-chat-1').count()).toBe(0);
  });
});

describe('calls from the chat', () => {
  // Two more people whose pages keep the real call engine.
  const MEDIA = { viewport: { width: 390, height: 844 }, permissions: ['microphone', 'camera'], reducedMotion: 'reduce' as const };
  // Looked up on the whole page and not through view, because the call screen lies over the chat
  // page.
  const callView = (p: Page) => p.locator('[data-testid=call-screen]');
  const callButton = (p: Page, name: string) => callView(p).getByRole('button', { name, exact: true });

  it('the voice and video buttons ring the other party through the call engine', async () => {
    const caller: Seeded = await app.control('seed-user', { first_name: 'Wanjiku', last_name: 'Mwangi' });
    const callee: Seeded = await app.control('seed-user', { first_name: 'Kamau', last_name: 'Njoroge', roles: ['shopper'] });
    await app.control('home/seed-order', { sender_id: caller.user_id, order: { order_id: 'ord-call-5', status: 'shopping', shopper: callee.user_id }, party_user_ids: [callee.user_id] });
    const contexts = [await app.browser.newContext(MEDIA), await app.browser.newContext(MEDIA)];
    try {
      const [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
      await signIn(a, caller, false);
      await signIn(b, callee, false);
      await openChat(a, 'ord-call-5', 'Kamau Njoroge');
      await openChat(b, 'ord-call-5', 'Wanjiku Mwangi');
      // Clears the log just before the first call, so the check at the end sees the two calls of
      // this case and nothing from setup.
      await app.control('requests/clear');

      await view(a).getByRole('button', { name: 'Voice call' }).click();
      await callButton(b, 'Accept').waitFor({ timeout: 15000 });
      expect(await b.locator('[data-testid=call-status]').textContent()).toBe('Incoming call');
      await app.screenshot('chat-call-ringing', b);
      await callButton(b, 'Accept').click();
      for (const p of [a, b]) await p.locator('[data-testid=call-screen][data-state=connected]').waitFor({ timeout: 15000 });
      await callButton(a, 'End').click();
      // Both screens must be gone before the next call starts, as a call view still open would
      // cover the chat's buttons.
      for (const p of [a, b]) await callView(p).waitFor({ state: 'detached', timeout: 8000 });

      // The other way round, on video; declined.
      await view(b).getByRole('button', { name: 'Video call' }).click();
      await callButton(a, 'Decline').click({ timeout: 15000 });
      for (const p of [a, b]) await callView(p).waitFor({ state: 'detached', timeout: 8000 });

      const starts = (await app.control<{ method: string; path: string; body: unknown }[]>('requests')).filter((r) => r.path === '/api/v1/calls/start/');
      // The order matters: first the voice call naming the callee, then the video call in the
      // other direction naming the caller. Accepting, ending and declining do not add an entry
      // under this path.
      expect(starts.map((r) => r.body)).toEqual([
        { callee_id: callee.user_id, kind: 'audio' },
        { callee_id: caller.user_id, kind: 'video' },
      ]);
      // Each chat is still there under the call view.
      for (const p of [a, b]) await view(p).getByTestId('chat-title').waitFor();
    } finally {
      for (const c of contexts) await c.close();
    }
  }, 90000);
});

// Figures for the record, not a timed test: CHAT_FIGURES=1 npm run e2e -- tests/e2e/chat.e2e.ts
describe.runIf(process.env.CHAT_FIGURES === '1')('figures', () => {
  // Sorts a copy, since sort changes its array and callers print the values in measured order. For
  // an even count it takes the upper of the two middle values: of 10 it returns the sixth
  // smallest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // For the 120 gaps of one scroll the index is 114, the 115th smallest value.
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

  /** Scrolls the element to its end over about 2 s, one step a frame; the frame gaps seen meanwhile. */
  const scrollFrames = (page: Page, selector: string) =>
    page.evaluate(async (sel) => {
      const host = document.querySelector<HTMLElement>(sel)!;
      // ion-content scrolls an element inside its shadow root, so setting scrollTop on the host
      // would move nothing; getScrollElement gives the one that scrolls.
      const el = host.tagName === 'ION-CONTENT' ? await (host as any).getScrollElement() : host;
      el.scrollTop = 0;
      const gaps: number[] = [];
      let last = performance.now();
      const end = el.scrollHeight - el.clientHeight;
      for (let i = 1; i <= 120; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        // The gap is taken before this frame's scroll step, so each figure covers the work caused
        // by the step before it. At 60 frames a second, 120 steps take the 2 s named above.
        gaps.push(now - last);
        last = now;
        el.scrollTop = (end * i) / 120;
      }
      return gaps;
    }, selector);
  const frameLine = (gaps: number[]) => `frames median ${median(gaps).toFixed(1)} ms, p95 ${p95(gaps).toFixed(1)} ms, over 50 ms: ${gaps.filter((g) => g > 50).length} of ${gaps.length}`;

  it('send to bubble over loopback; first draw and scrolling of 200 messages and 200 conversations at 4x CPU slowdown', async () => {
    const lines: string[] = [];
    await openChat(senderPage, 'ord-chat-1', 'Brian Otieno');
    await openChat(shopperPage, 'ord-chat-1', 'Amina Wanjiru');
    const live: number[] = [];
    for (let i = 0; i < 10; i++) {
      const text = `Figure ping ${i}`;
      await view(senderPage).getByLabel('Message').fill(text);
      // Starts watching before the message is sent. The callback gives false until the bubble is
      // there and then Date.now(), so the truthy result is itself the time of the first frame that
      // showed it. The pings end in 0 to 9, so none is the beginning of another.
      const shown = shopperPage.waitForFunction(
        (t) => [...document.querySelectorAll('[data-testid=bubble]')].some((b) => b.textContent?.includes(t)) && Date.now(),
        text,
        { polling: 'raf', timeout: 10000 },
      );
      // Reading the clock and pressing Enter in one evaluate keeps the trip between Node and the
      // browser out of the figure. Both pages run on one machine, so their Date.now() values can
      // be subtracted.
      const sentAt = await senderPage.evaluate(() => {
        const input = [...document.querySelectorAll<HTMLTextAreaElement>('textarea.tv-chat-input')].at(-1)!;
        const t = Date.now();
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        return t;
      });
      live.push(((await (await shown).jsonValue()) as number) - sentAt);
    }
    lines.push(`send → bubble on the other side: median ${median(live)} ms (${live.join(', ')})`);

    await seedOrder('ord-bench-6', { shopper: shopper.user_id });
    // Messages are spaced a minute apart from 200 minutes ago, so the last one, number 199, is
    // dated one minute back and none lies in the future.
    const start = Date.now() - 200 * 60_000;
    for (let i = 0; i < 200; i++) {
      await app.control('chat/seed-message', {
        order_id: 'ord-bench-6',
        sender_id: i % 3 ? shopper.user_id : sender.user_id,
        content: `Message ${i}: ${'a few words of shopping talk '.repeat(1 + (i % 3))}`,
        created_at: new Date(start + i * 60_000).toISOString(),
      });
    }
    for (let i = 0; i < 200; i++) {
      await app.control('home/seed-conversation', { user_id: sender.user_id, order_id: `bench-conv-${i}`, other_name: `Shopper ${i}`, unread_count: i % 4, outlet_name: 'Naivas' });
    }
    const cdp = await senderPage.context().newCDPSession(senderPage);
    // Slows the sender page's CPU four times. This comes after the seeding and the ping loop, so
    // only the drawing and scrolling figures are affected.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await back(senderPage);
      const chatAt = await senderPage.evaluate(() => Date.now());
      await push(senderPage, '/chat/ord-bench-6', { name: 'Brian Otieno' });
      const chatDrawn = await senderPage.waitForFunction(
        () => {
          // Two pages can be unhidden at once while one slides over the other; the last in the
          // outlet is the newest. If there is none yet, the count falls back to 0 and the wait
          // goes on.
          const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
          return (pages[pages.length - 1]?.querySelectorAll('[data-testid=bubble]').length ?? 0) >= 200 && Date.now();
        },
        undefined,
        { polling: 'raf', timeout: 30000 },
      );
      lines.push(`chat of 200 messages, push → drawn: ${((await chatDrawn.jsonValue()) as number) - chatAt} ms; scroll: ${frameLine(await scrollFrames(senderPage, 'ion-router-outlet > .ion-page:not(.ion-page-hidden) .tv-chat-list'))}`);
      await back(senderPage);

      const inboxAt = await senderPage.evaluate(() => Date.now());
      await push(senderPage, '/chat');
      const inboxDrawn = await senderPage.waitForFunction(
        () => {
          const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
          // The prefix counts only the 200 benchmark conversations, so the tiles left by earlier
          // cases cannot make the list look complete too soon.
          return (pages[pages.length - 1]?.querySelectorAll('[data-testid^=conv-bench-conv-]').length ?? 0) >= 200 && Date.now();
        },
        undefined,
        { polling: 'raf', timeout: 30000 },
      );
      lines.push(`inbox of 200 conversations, push → drawn: ${((await inboxDrawn.jsonValue()) as number) - inboxAt} ms; scroll: ${frameLine(await scrollFrames(senderPage, 'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content.tv-inbox-content'))}`);
      await back(senderPage);
    } finally {
      // Runs even when a wait above times out, so the page does not stay slowed for whatever
      // follows.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    // The path is resolved from this test's own address, two folders up, so the working directory
    // does not matter. writeFileSync replaces an older file but does not create the folder, which
    // has to exist already.
    writeFileSync(new URL('../../.e2e-artifacts/chat-figures.txt', import.meta.url), lines.join('\n') + '\n');
    console.log(lines.join('\n'));
  }, 180000);
});
