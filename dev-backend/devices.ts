// Push device tokens. The contract only binds a token to the signed-in user;
// there is no unbind: a token that the device deleted simply stops being used,
// and a token sent again by another account moves to that account.
import { ok, signedIn } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';
import { bodyOf, fieldError, isRefusal, readText } from './validate.ts';

export interface DeviceBinding {
  user_id: string;
  platform: string;
  registered_at: string;
}

const DEVICES = stateKey<Map<string, DeviceBinding>>('devices', () => new Map());

export function registerDevices(b: Backend): void {
  const bindings = b.state.get(DEVICES);
  b.router.post(
    `${API}/users/me/device-token/`,
    signedIn((u, ctx) => {
      const body = bodyOf(ctx);
      const token = readText(body, 'token', { max: 4096 });
      if (isRefusal(token)) return token;
      if (!token) return fieldError('token', 'token is required.');
      const platform = readText(body, 'platform', { max: 32 });
      if (isRefusal(platform)) return platform;
      bindings.set(token, { user_id: u.id, platform: platform || 'android', registered_at: new Date().toISOString() });
      return ok({ registered: true });
    }),
  );

  // Tests read which account each token is bound to.
  b.controlRoute('device-tokens', () =>
    ok([...bindings].map(([token, d]) => ({ token, ...d }))),
  );
}
