import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController, POLL_MS } from './chatController';
import { SnackBar } from '../../core/utils/snackbar';
import { callHooks, loggingCallHooks } from '../../services/callHooks';
import { launcher, webLauncher } from '../../platform/launcher';
import { geolocation, webGeolocation, LocationTimeoutError, type Geolocation } from '../../platform/geolocation';
import type { ApiService } from '../../services/ApiService';
import type { SocketEvent, WebSocketService } from '../../services/WebSocketService';

type Msg = Record<string, unknown>;

vi.mock('../../services/api/directRequests', () => ({
  fetchOrderMap: async () => ({ sender: 'me', shopper: 'u2', shopper_name: 'Brian', legs: [{ kind: 'errand' }] }),
}));

function fakes(server: Msg[] = []) {
  const listeners = new Set<(e: SocketEvent) => void>();
  const socket = {
    isConnected: true,
    connect: vi.fn(),
    joinOrder: vi.fn(),
    leaveOrder: vi.fn(),
    messages: {
      subscribe: (l: (e: SocketEvent) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
  };
  const api = {
    getChatMessages: vi.fn(async () => server.map((m) => ({ ...m }))),
    sendChatMessage: vi.fn(async (_o: string, content: string) => {
      const m = { message_id: `s${server.length}`, sender_id: 'me', content };
      server.push(m);
      return m;
    }),
    uploadChatImage: vi.fn(async () => '/media/chat/p.jpg'),
  };
  const refreshUnread = vi.fn();
  const emit = (e: SocketEvent) => listeners.forEach((l) => l(e));
  return { socket, api, refreshUnread, emit, server };
}

let f: ReturnType<typeof fakes>;
let ctl: ChatController;

function open(orderId = 'o1') {
  ctl = new ChatController(orderId, {
    api: f.api as unknown as ApiService,
    socket: f.socket as unknown as WebSocketService,
    user: { id: 'me', name: 'Amina' },
    refreshUnread: f.refreshUnread,
  });
  ctl.open();
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const contents = () => ctl.messages.map((m) => m.content);

beforeEach(() => {
  vi.useFakeTimers();
  f = fakes([{ message_id: 's0', sender_id: 'u2', content: 'hello' }]);
});
afterEach(() => {
  ctl?.close();
  vi.useRealTimers();
  callHooks.instance = loggingCallHooks;
  launcher.instance = webLauncher;
  geolocation.instance = webGeolocation;
});

describe('the chat state', () => {
  it('loads once, recounts the unread badges after the first load only, joins the group and leaves it on close', async () => {
    open();
    await flush();
    expect(contents()).toEqual(['hello']);
    expect(ctl.loading).toBe(false);
    expect(ctl.hasErrandStop).toBe(true);
    expect(f.socket.joinOrder).toHaveBeenCalledWith('o1', ctl);
    f.emit({ type: 'connected' });
    expect(f.socket.joinOrder).toHaveBeenCalledTimes(2);
    f.server.push({ message_id: 's1', sender_id: 'u2', content: 'more' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(contents()).toEqual(['hello', 'more']);
    expect(f.refreshUnread).toHaveBeenCalledTimes(1);
    ctl.close();
    expect(f.socket.leaveOrder).toHaveBeenCalledWith('o1', ctl);
  });

  it('appends the other side\'s live messages of this order only', async () => {
    open();
    await flush();
    f.emit({ type: 'new_message', order_id: 'o2', message: { message_id: 'x', sender_id: 'u2', content: 'elsewhere' } });
    f.emit({ type: 'new_message', order_id: 'o1', message: { message_id: 'y', sender_id: 'me', content: 'echo' } });
    f.emit({ type: 'new_message', order_id: 'o1', message: { message_id: 'z', sender_id: 'u2', content: 'live' } });
    expect(contents()).toEqual(['hello', 'live']);
  });

  it('keeps a failed text through polls that replace the list, and a tap sends it again as a new copy', async () => {
    open();
    await flush();
    f.api.sendChatMessage.mockRejectedValueOnce(new Error('HTTP 500'));
    await ctl.sendText('  brown bread ');
    expect(ctl.messages.at(-1)).toMatchObject({ content: 'brown bread', _failed: true, sender_name: 'Amina', sender_id: 'me' });
    expect(String(ctl.messages.at(-1)!.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const version = ctl.version;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Counts agree without the failed copy: no redraw.
    expect(ctl.version).toBe(version);
    f.server.push({ message_id: 's1', sender_id: 'u2', content: 'meanwhile' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(contents()).toEqual(['hello', 'meanwhile', 'brown bread']);

    const failedId = ctl.messages.at(-1)!.message_id;
    await ctl.retry(failedId);
    expect(ctl.messages.filter((m) => m.content === 'brown bread')).toHaveLength(1);
    expect(ctl.messages.at(-1)).toMatchObject({ content: 'brown bread', _sending: false });
    expect(ctl.messages.at(-1)!._failed).toBeUndefined();
    expect(f.api.sendChatMessage).toHaveBeenLastCalledWith('o1', 'brown bread');
  });

  it('keeps a message in flight when a poll replaces the list under it', async () => {
    open();
    await flush();
    let release!: () => void;
    f.api.sendChatMessage.mockImplementationOnce(() => new Promise((r) => (release = () => r({ message_id: 'late', sender_id: 'me', content: 'on my way' }))));
    const sending = ctl.sendText('on my way');
    f.server.push({ message_id: 's1', sender_id: 'u2', content: 'ping' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(contents()).toEqual(['hello', 'ping', 'on my way']);
    release();
    await sending;
    expect(ctl.messages.at(-1)).toMatchObject({ content: 'on my way', _sending: false });
  });

  it('marks a failed photo and sends it again from its kept bytes', async () => {
    open();
    await flush();
    const bytes = new Uint8Array([1, 2, 3]);
    f.api.uploadChatImage.mockRejectedValueOnce(new Error('offline'));
    await ctl.sendImage(bytes, 'shelf.jpg', '');
    expect(ctl.messages.at(-1)).toMatchObject({ _failed: true, _uploading: false, _is_local_image: true });
    await ctl.retry(ctl.messages.at(-1)!.message_id);
    expect(f.api.uploadChatImage).toHaveBeenLastCalledWith('o1', bytes, 'shelf.jpg');
    expect(f.api.sendChatMessage).toHaveBeenLastCalledWith('o1', '[Photo]', { attachmentUrl: '/media/chat/p.jpg' });
    expect(ctl.messages.at(-1)).toMatchObject({ attachment_url: '/media/chat/p.jpg', _uploading: false, _image_bytes: bytes });
  });

  it('does nothing without an order id', async () => {
    open('');
    await flush();
    await ctl.sendText('hi');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(ctl.loading).toBe(false);
    expect(f.api.getChatMessages).not.toHaveBeenCalled();
    expect(f.api.sendChatMessage).not.toHaveBeenCalled();
    expect(f.socket.joinOrder).not.toHaveBeenCalled();
    ctl.close();
    expect(f.socket.leaveOrder).not.toHaveBeenCalled();
  });
});

describe('sharing a pin', () => {
  const geo = (over: Partial<Geolocation>): Geolocation => ({
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'whileInUse',
    isLocationServiceEnabled: async () => true,
    getCurrentPosition: async () => ({ latitude: -1.2864, longitude: 36.8172, accuracy: 5 }),
    ...over,
  });

  it.each([
    ['permission refused after one request', { checkPermission: async () => 'denied' as const, requestPermission: async () => 'deniedForever' as const }, 'Location permission is required to share a pin.'],
    ['services off', { isLocationServiceEnabled: async () => false }, 'Turn on location services to share a pin.'],
    ['no fix in time', { getCurrentPosition: () => Promise.reject(new LocationTimeoutError(12000)) }, 'Could not get your location: timed out'],
  ])('%s: the red snack, nothing sent', async (_n, over, text) => {
    geolocation.instance = geo(over);
    open();
    await flush();
    await ctl.sendLocationMessage();
    expect(SnackBar.current).toMatchObject({ message: text, kind: 'error' });
    expect(ctl.sending).toBe(false);
    expect(f.api.sendChatMessage).not.toHaveBeenCalled();
  });

  it('asks for a high-accuracy fix within 12 s and overlays the reply on its copy', async () => {
    const getCurrentPosition = vi.fn(async () => ({ latitude: -1.2864, longitude: 36.8172, accuracy: 5 }));
    geolocation.instance = geo({ getCurrentPosition });
    open();
    await flush();
    await ctl.sendLocationMessage();
    expect(getCurrentPosition).toHaveBeenCalledWith({ highAccuracy: true, timeLimitMs: 12_000 });
    expect(f.api.sendChatMessage).toHaveBeenCalledWith('o1', 'Shared a location pin', { latitude: -1.2864, longitude: 36.8172 });
    expect(ctl.messages.at(-1)).toMatchObject({ message_id: 's1', _is_location: true, latitude: -1.2864 });
  });
});

describe('calling the other party', () => {
  it('places a call when the order names them, dials their phone otherwise, and says when there is neither', async () => {
    const placeCall = vi.fn();
    callHooks.instance = { ...loggingCallHooks, placeCall };
    const opened: string[] = [];
    launcher.instance = { canOpen: async () => true, open: async (u) => void opened.push(u) };
    open();
    await flush();
    await ctl.callOther('video');
    expect(placeCall).toHaveBeenCalledWith('u2', 'Brian', { kind: 'video' });

    ctl.otherUserId = null;
    ctl.otherPhone = '254700000001';
    await ctl.callOther();
    expect(opened).toEqual(['tel:254700000001']);

    ctl.otherPhone = null;
    await ctl.callOther();
    expect(SnackBar.current).toMatchObject({ message: 'Phone number not available', durationMs: 4000 });
  });
});
